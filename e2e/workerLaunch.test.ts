/*
 * The test counts the launch's two requests where they reach the network and notes who sent them.
 * On the first start the page sends both; on the two reloads the service worker does, and the
 * page's own requests are answered by it. The route handler fills one shared list, which must be
 * emptied between starts for the counts to hold.
 */
import type { Response, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './support/phone'

const UPDATE = '/findlawyer/User/update'
const EVALUATIONS = '/findlawyer/Consultation/consultation'

describe('a start that the service worker serves', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  it("sends the launch's requests once, from the worker, and the page gets their replies", async () => {
    const { page, context } = journey
    // What reaches the network, from the page or from its worker (a context route sees both).
    const reached: { path: string; byWorker: boolean }[] = []
    const count = (route: Route) => {
      const path = new URL(route.request().url()).pathname
      if (path === UPDATE || path === EVALUATIONS)
        reached.push({ path, byWorker: route.request().serviceWorker() !== null })
      // Other requests under the same prefix pass uncounted, but they too must be continued or
      // they would hang.
      return route.continue()
    }
    await context.route('**/findlawyer/**', count)
    // Taking the entries out empties the list, so a call reports what came since the last one.
    // Sorting by path is needed because the two requests may go out in either order.
    const launched = () => reached.splice(0).sort((a, b) => a.path.localeCompare(b.path))

    await page.goto(journey.url)
    await page.getByText('评价', { exact: true }).waitFor()
    // The reloads below can be served by the worker only once it is active, so the test waits for
    // that here.
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
    })
    // The first start has no worker yet: the page sends them itself.
    expect(launched()).toEqual([
      { path: EVALUATIONS, byWorker: false },
      { path: UPDATE, byWorker: false },
    ])

    for (let start = 0; start < 2; start++) {
      const answered = new Map<string, { byWorker: boolean; status: number }>()
      const onResponse = (response: Response) => {
        const path = new URL(response.url()).pathname
        // Requests made by the worker itself are left out; what remains are the replies the page
        // received.
        if ((path === UPDATE || path === EVALUATIONS) && !response.request().serviceWorker())
          answered.set(path, { byWorker: response.fromServiceWorker(), status: response.status() })
      }
      page.on('response', onResponse)
      await page.reload()
      await page.getByText('评价', { exact: true }).waitFor()
      // Masked numbers such as 138****8000 show that the evaluations were drawn, not merely
      // fetched.
      expect(await page.getByText(/^1\d{2}\*{4}\d{4}$/).count()).toBeGreaterThan(0)
      expect(await page.locator('.van-dialog').count()).toBe(0)
      page.off('response', onResponse)
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      // Each went out once, from the worker, and the page's own requests were answered with those replies.
      expect(launched()).toEqual([
        { path: EVALUATIONS, byWorker: true },
        { path: UPDATE, byWorker: true },
      ])
      // A path that got no reply is missing from the map and fails the comparison.
      expect(Object.fromEntries(answered)).toEqual({
        [UPDATE]: { byWorker: true, status: 200 },
        [EVALUATIONS]: { byWorker: true, status: 200 },
      })
    }

    // A later request of the same page is the page's own again.
    const refreshed = page.waitForResponse(
      (response) => response.url().includes(EVALUATIONS) && !response.request().serviceWorker(),
    )
    // The wait above is set up before this tap, so a quick reply cannot slip past it.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '咨询' }).tap()
    expect((await refreshed).fromServiceWorker()).toBe(false)
    // The last start's entries were already taken out, so this also shows that the update request
    // is not repeated.
    await expect.poll(() => reached.map((request) => request.path)).toEqual([EVALUATIONS])
    await context.unroute('**/findlawyer/**', count)
  })
})
