import { vi } from 'vitest'
import type { Outcome } from '../../src/platform'
import type { WindowName } from '../../src/core/screens'
import { brokenReplies, decoded, SERVER_ERROR } from './brokenReplies'
import { goodReply } from './goodReplies'
import type { Action, Reach } from './reach'
import { describeRequest, screenText, startSweepApp, type SweepApp, type WindowRequest } from './sweep'

// The reply sweep of one window, reached one way, on opening or for one action: each request is
// answered in turn with each broken reply derived from the recorded good one, never, or after the
// window closed. Other requests get their good replies.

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

/** The requests the window sends with good replies only, on opening or for `action`, in order. */
async function recordRequests(
  app: SweepApp,
  name: WindowName,
  reach: Reach,
  action?: Action,
): Promise<{ requests: WindowRequest[]; problems: string[] }> {
  const problems: string[] = []
  const id = await app.openUnderTest(name, reach)
  const from = action ? app.windowRequests.length : 0
  if (action)
    await action
      .run(app)
      .catch((error: Error) => problems.push(`with good replies, ${action.via} failed: ${error.message.slice(0, 200)}`))
  await app.waitForHeld()
  // On opening, each path once (a poll asks again and again); an action's requests all count: the
  // phone change sends one path twice, for the code and for checking it.
  const sent = app.windowRequests.slice(from)
  const requests = action
    ? sent
    : sent.filter((request, at) => sent.findIndex((first) => first.path === request.path) === at)
  problems.push(...app.takeProblems())
  const left = await app.leave(name, id, reach)
  if (left) problems.push(`with good replies: ${left}`)
  for (const { path } of requests)
    if (goodReply(path) === undefined)
      problems.push(`${path}: no recorded good reply; add it to server/scripts/record-replies.ts`)
  await app.backToRoot()
  return { requests: requests.map((request) => ({ ...request })), problems }
}

async function sweepRequest(
  app: SweepApp,
  name: WindowName,
  reach: Reach,
  request: WindowRequest,
  action?: Action,
): Promise<string[]> {
  const failures: string[] = []
  const where = `${name} (${reach.via})${action ? `, ${action.via}` : ''}, ${describeRequest(request)}`
  const fail = (variant: string, problem: string) => failures.push(`${where}, ${variant}: ${problem}`)
  const good = goodReply(request.path)

  /** Opens the window and holds the request back; what the screen read before the action, if any. */
  async function openHeld(variant: string): Promise<{ id: number; screenBefore: string | null } | null> {
    app.holdNext(request)
    const id = await app.openUnderTest(name, reach)
    const screenBefore = action ? screenText(app) : null
    if (action)
      await action
        .run(app)
        .catch((error: Error) => fail(variant, `${action.via} failed: ${error.message.slice(0, 200)}`))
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
    else if (messages.length === 1 && !before.screens.includes(screen))
      fail(broken.variant, `both a message (${messages[0]}) and a change of the screen`)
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
      if (closed[key] !== after[key])
        fail(
          variant,
          key === 'page'
            ? 'the page changed'
            : key === 'messages'
              ? `shown: ${app.messages.at(-1)}`
              : `${key}: ${closed[key]} → ${after[key]}`,
        )
    }
    for (const problem of app.takeProblems()) fail(variant, problem)
  }
  return failures
}

/** Every failure of the window's sweep on opening, or for `action`, each naming window, request and variant. */
export async function sweepReplies(name: WindowName, reach: Reach, action?: Action): Promise<string[]> {
  const app = await startSweepApp(reach.signedIn)
  const { requests, problems } = await recordRequests(app, name, reach, action)
  const failures = problems.map((problem) => `${name} (${reach.via})${action ? `, ${action.via}` : ''}: ${problem}`)
  if (action && requests.length === 0) failures.push(`${name} (${reach.via}), ${action.via}: sends no request`)
  for (const request of requests) failures.push(...(await sweepRequest(app, name, reach, request, action)))
  return failures
}
