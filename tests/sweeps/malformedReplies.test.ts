import { describe, expect, test, vi } from 'vitest'
import { screens, type WindowName } from '../../src/core/screens'
import { brokenReplies, decoded, SERVER_ERROR } from '../support/brokenReplies'
import type { Outcome } from '../../src/platform'
import { goodReply } from '../support/goodReplies'
import { reaches, type Action, type Reach } from '../support/reach'
import { describeRequest, screenText, startSweepApp, unreachedWindows, walk, type SweepApp, type WindowRequest } from '../support/sweep'

// Every window of the screen index, opened as a user reaches it; each request it sends on opening
// (and on its timers), and for the user actions the reach table lists, is answered in turn with each
// broken reply derived from the recorded good one, never, or after the window closed. Other requests
// get their good replies.

test('every window of the screen index has a way to reach it, with the page parameters its openers give', () => {
  expect(unreachedWindows(reaches)).toEqual([])
  const wrongParams = walk.flatMap(({ name, reach }) => {
    const listed = screens[name].params.map((param) => param.replace(/\?$/, ''))
    const required = screens[name].params.filter((param) => !param.endsWith('?'))
    const given = Object.keys(reach.params ?? {})
    return [
      ...required.filter((param) => !given.includes(param)).map((param) => `${name} (${reach.via}) lacks ${param}`),
      ...given.filter((param) => !listed.includes(param)).map((param) => `${name} (${reach.via}) gives ${param}, which no opener gives`),
    ]
  })
  expect(wrongParams).toEqual([])
})

/** What a reply that came after the window closed could have changed. */
function traces(app: SweepApp) {
  return {
    page: document.body.innerHTML,
    messages: app.messages.join(' | '),
    storeWrites: app.storeWrites.length,
    events: app.sentEvents.length,
    requests: app.api.requests.length,
    windows: app.windowNames().join(','),
  }
}

/** The requests the window sends with good replies only, on opening or for `action`, each path once, in order. */
async function recordRequests(app: SweepApp, name: WindowName, reach: Reach, action?: Action): Promise<{ requests: WindowRequest[]; problems: string[] }> {
  const problems: string[] = []
  const id = await app.openUnderTest(name, reach)
  const from = action ? app.windowRequests.length : 0
  if (action) await action.run(app).catch((error: Error) => problems.push(`with good replies, ${action.via} failed: ${error.message.slice(0, 200)}`))
  await app.waitForHeld()
  const requests = app.windowRequests.slice(from).filter((request, at, all) => all.findIndex((first) => first.path === request.path) === at)
  problems.push(...app.takeProblems())
  const left = await app.leave(name, id, reach)
  if (left) problems.push(`with good replies: ${left}`)
  for (const { path } of requests) if (goodReply(path) === undefined) problems.push(`${path}: no recorded good reply; add it to server/scripts/record-replies.ts`)
  await app.backToRoot()
  return { requests: requests.map((request) => ({ ...request })), problems }
}

async function sweepRequest(app: SweepApp, name: WindowName, reach: Reach, request: WindowRequest, action?: Action): Promise<string[]> {
  const failures: string[] = []
  const where = `${name} (${reach.via})${action ? `, ${action.via}` : ''}, ${describeRequest(request)}`
  const fail = (variant: string, problem: string) => failures.push(`${where}, ${variant}: ${problem}`)
  const good = goodReply(request.path)

  /** Opens the window and holds the request back; what the screen read before the action, if any. */
  async function openHeld(variant: string): Promise<{ id: number; screenBefore: string | null } | null> {
    app.holdNext(request)
    const id = await app.openUnderTest(name, reach)
    const screenBefore = action ? screenText(app) : null
    if (action) await action.run(app).catch((error: Error) => fail(variant, `${action.via} failed: ${error.message.slice(0, 200)}`))
    if (!(await app.waitForHeld())) {
      fail(variant, 'the request was not sent this time')
      return null
    }
    for (const problem of app.takeProblems()) fail(variant, `before the reply: ${problem}`)
    return { id, screenBefore }
  }

  async function leave(variant: string, id: number) {
    const problem = await app.leave(name, id, reach)
    if (problem) fail(variant, problem)
    await app.backToRoot()
    if (app.openProgress > 0) fail(variant, 'a progress indicator stays open after the window closed')
    for (const problem of app.takeProblems()) fail(variant, problem)
  }

  for (const broken of brokenReplies(good)) {
    const opened = await openHeld(broken.variant)
    if (opened === null) continue
    // A control's pending look comes and goes with the request, in its text (正在支付) or not: the
    // screen counts as changed when it differs both from the one while the reply was awaited and
    // from the one before the action.
    const before = { messages: app.messages.length, screens: [screenText(app), opened.screenBefore] }
    const next = await app.release(await decoded(broken.http))
    // The reply's own outcome ends where the next request it led to went out (a payment's record, say).
    const messages = app.messages.slice(before.messages, next?.messages)
    const screen = next?.screen ?? screenText(app)
    if (messages.length > 1) fail(broken.variant, `${messages.length} messages for one reply: ${messages.join(' | ')}`)
    else if (messages.length === 1 && !before.screens.includes(screen)) fail(broken.variant, `both a message (${messages[0]}) and a change of the screen`)
    if (messages.some((message) => message.trim() === 'toast')) fail(broken.variant, 'an empty toast')
    for (const problem of app.takeProblems()) fail(broken.variant, problem)
    await leave(broken.variant, opened.id)
  }

  const never = 'a reply that never comes'
  const neverOpened = await openHeld(never)
  if (neverOpened !== null) await leave(never, neverOpened.id)

  const lateReplies: [string, () => Promise<Outcome>][] = [
    ['the good reply after the window closed', () => Promise.resolve({ ok: true, reply: goodReply(request.path) })],
    ['HTTP 500 after the window closed', () => decoded(SERVER_ERROR)],
  ]
  for (const [variant, outcome] of lateReplies) {
    const opened = await openHeld(variant)
    if (opened === null) continue
    await leave(variant, opened.id)
    const closed = traces(app)
    await app.release(await outcome())
    await vi.advanceTimersByTimeAsync(0)
    const after = traces(app)
    for (const key of Object.keys(closed) as (keyof typeof closed)[]) {
      if (closed[key] !== after[key]) fail(variant, key === 'page' ? 'the page changed' : key === 'messages' ? `shown: ${app.messages.at(-1)}` : `${key}: ${closed[key]} → ${after[key]}`)
    }
    for (const problem of app.takeProblems()) fail(variant, problem)
  }
  return failures
}

// A window's sweep is many opens and closes; on a busy machine it takes seconds.
const SWEEP_TIMEOUT = 60_000

describe.each(walk)('$name ($reach.via)', ({ name, reach }) => {
  const steps = [{ via: 'on opening', action: undefined }, ...(reach.actions ?? []).map((action) => ({ via: action.via, action }))]
  test.each(steps)('$via: survives every broken reply, a missing one and a late one', async ({ action }) => {
    const app = await startSweepApp(reach.signedIn)
    const { requests, problems } = await recordRequests(app, name, reach, action)
    const failures = problems.map((problem) => `${name} (${reach.via})${action ? `, ${action.via}` : ''}: ${problem}`)
    if (action && requests.length === 0) failures.push(`${name} (${reach.via}), ${action.via}: sends no request`)
    for (const request of requests) failures.push(...(await sweepRequest(app, name, reach, request, action)))
    expect(failures).toEqual([])
  }, SWEEP_TIMEOUT)
})
