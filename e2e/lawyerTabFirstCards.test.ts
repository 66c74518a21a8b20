import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'

const BEIJING = { latitude: 39.9087, longitude: 116.4605 }

interface Seen {
  path: string
  start: number
  end: number
}

describe('the first lawyer cards after a tap on 找律师, on a slow phone link', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
    await journey.context.grantPermissions(['geolocation'], { origin: journey.url })
    await journey.context.setGeolocation(BEIJING)
    // What a phone on this link reports: the browser's own estimate does not follow the emulation.
    await journey.context.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { value: { effectiveType: '3g', saveData: false, rtt: 550 } }),
    )
  })
  afterAll(async () => {
    await journey?.close()
  })

  it('asks for the position once, beside the tab’s code, and sends type_like as soon as the city is known', async () => {
    const { page } = journey
    const cdp = await journey.context.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562,
      downloadThroughput: 180_000,
      uploadThroughput: 84_000,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const seen = new Map<object, Seen>()
    let clock = 0
    // An order of events rather than times: each start and end takes the next number.
    page.on('request', (request) =>
      seen.set(request, { path: new URL(request.url()).pathname, start: ++clock, end: Infinity }),
    )
    page.on('requestfinished', (request) => {
      const entry = seen.get(request)
      if (entry) entry.end = ++clock
    })
    await page.goto(journey.url)
    const lawyerTab = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找律师' })
    await lawyerTab.waitFor()
    const tapped = ++clock
    await lawyerTab.tap()
    await page.locator('[data-frame="findLawyer"] .lawyer-card').first().waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })

    const all = [...seen.values()]
    const lookups = all.filter((entry) => entry.path === '/geo/reverse')
    const [list] = all.filter((entry) => entry.path === '/findlawyer/FindLawyer/type_like')
    const tabCode = all.find((entry) => /\/assets\/findLawyer-.*\.js$/.test(entry.path))!
    expect(lookups).toHaveLength(1)
    // Not fetched at idle on this link: the tab's code starts with the tap, the lookup beside it.
    expect(tabCode.start).toBeGreaterThan(tapped)
    expect(lookups[0].start).toBeLessThan(tabCode.end)
    expect(list.start).toBeGreaterThan(lookups[0].end)
    // No code is fetched after the tap's own files and before the list: no chunk stands in its way (the
    // first tab's later banners may still be on their way).
    const afterTap = all.filter(
      (entry) => entry.start > tapped && entry.start < list.start && /^\/assets\/.*\.(js|css)$/.test(entry.path),
    )
    const firstDone = Math.min(...afterTap.map((entry) => entry.end))
    expect(afterTap.filter((entry) => entry.start > firstDone).map((entry) => entry.path)).toEqual([])
    // The other tabs' code and data did not come.
    expect(
      all.filter(
        (entry) => /\/assets\/(topic|my)-.*\.js$/.test(entry.path) || entry.path === '/findlawyer/Circle/Circle',
      ),
    ).toEqual([])
    await journey.look('findLawyer_first_cards')
  })

  it('leaves no serious accessibility finding', () => {
    expect(blocking(journey.findings)).toEqual([])
  })
})
