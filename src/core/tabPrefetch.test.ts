/*
 * Starts the whole app on a pretended connection and checks what is requested before the user
 * opens a tab. Each test sets the connection, if it needs one, before `startApp`, then compares
 * the requests the fake server received and the position lookups made. Taps follow, to show what
 * an idle phone had left undone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp } from '../../tests/support/app'

const FEED = '/findlawyer/Circle/Circle'
const TYPE_LIKE = '/findlawyer/FindLawyer/type_like'

/** The browser's Network Information, as a phone on that connection reports it; undefined: a browser without the API. */
function connection(value: { effectiveType?: string; saveData?: boolean } | undefined) {
  // `configurable` lets the cleanup delete the property and the next test define it anew; a fixed
  // property would make both fail.
  Object.defineProperty(navigator, 'connection', { value, configurable: true })
}

afterEach(() => {
  // The last test sets no connection and relies on this removal.
  delete (navigator as { connection?: unknown }).connection
})

describe('the other tabs before they are shown', () => {
  it.each([
    ['a slow connection', false, { effectiveType: '3g' }],
    ['a fast one that saves data', false, { effectiveType: '4g', saveData: true }],
    ['a fast connection', true, { effectiveType: '4g' }],
    ['a browser that does not tell', true, undefined],
  ])('on %s, come once the phone is idle: %s', async (_case, fetches, network) => {
    connection(network)
    const app = await startApp()
    // Only some against none is compared, so the number of feed requests may change freely.
    expect(app.api.sent(FEED).length > 0).toBe(fetches)
    expect(app.locationAsks).toEqual([])
  })

  it('on a slow connection, come at a tap on them, each alone', async () => {
    connection({ effectiveType: '3g' })
    const app = await startApp({
      server: (api) => api.on(TYPE_LIKE, [{ lid: 1, lname: '张明远', city: '北京市', status: 1 }]),
    })
    // The answer is laid ready before the tap that starts the lookup.
    app.answerLocation('北京市')
    await app.tap('找律师')
    expect(app.api.sent(TYPE_LIKE)).toHaveLength(1)
    // Still empty: opening the lawyer tab must not bring the topics along.
    expect(app.api.sent(FEED)).toEqual([])
    await app.tap('话题')
    expect(app.api.sent(FEED).length).toBeGreaterThan(0)
  })

  it.each([
    ['a fast connection', { effectiveType: '4g' }, true, [10_000]],
    ['a fast connection, where the phone would ask', { effectiveType: '4g' }, false, []],
    ['a slow connection', { effectiveType: '3g' }, true, []],
  ])('on %s, the position is looked up at idle only where nobody is asked', async (_case, network, allowed, asks) => {
    connection(network)
    const app = await startApp({
      locationAllowed: allowed,
      locationAnswers: ['北京市', '上海市'],
      server: (api) => api.on(TYPE_LIKE, []),
    })
    expect(app.locationAsks).toEqual(asks)
    expect(app.api.sent(TYPE_LIKE)).toEqual([])
    // The tap takes the lookup made ahead, or starts its own.
    await app.tap('找律师')
    // One entry in all three rows: the first row had it before the tap and adds none, the other
    // two go from empty to one.
    expect(app.locationAsks).toEqual([10_000])
    expect(app.api.sent(TYPE_LIKE).map((request) => request.values.city)).toEqual(['北京市'])
  })

  it('ask for the position once at the first tap on the lawyer tab, and again at each later one', async () => {
    const app = await startApp({ server: (api) => api.on(TYPE_LIKE, []).on('/findlawyer/FindLawyer/lawyerlist', []) })
    app.answerLocation('北京市', '北京市')
    await app.tap('找律师')
    expect(app.locationAsks).toEqual([10_000])
    expect(app.api.sent(TYPE_LIKE)).toHaveLength(1)
    await app.tap('找律师')
    // The tab is already showing here, and the tap still starts a second lookup.
    expect(app.locationAsks).toEqual([10_000, 10_000])
  })
})
