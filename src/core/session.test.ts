import { describe, expect, it, vi } from 'vitest'
import { startApp } from '../../tests/support/app'
import { LOST_SESSION_TOAST } from './session'

const POLL = '/findlawyer/My/user_message'
const signedIn = { uid: '7', phone1: '13800138000', userHeadImg: 'http://x/h.png', youhui: '0.8' }

describe('a lost session', () => {
  it('signs the phone out at the first refusal, telling the user once however many requests fail together', async () => {
    vi.useFakeTimers()
    const app = await startApp({ store: signedIn, server: (api) => api.hold(POLL) })
    await vi.advanceTimersByTimeAsync(4000)
    expect(app.api.held).toHaveLength(3)

    for (const held of app.api.held) held.fail(401, '请先登录')
    await app.settle()
    expect(app.toasts).toEqual([LOST_SESSION_TOAST])
    expect(Object.fromEntries(app.storage)).toEqual({ youhui: '0.8' })
    expect(app.sentEvents).toEqual([{ name: 'logout', extra: { key1: true } }])

    // Signed out now: the poll asks nothing and the gates send the user to sign in.
    await vi.advanceTimersByTimeAsync(4000)
    expect(app.api.sent(POLL)).toHaveLength(3)
    await app.tapLabel('消息')
    expect(app.toasts).toEqual([LOST_SESSION_TOAST, '请您先登录'])
    expect(app.windowNames()).toEqual(['login_win'])
  })

  it.each([
    ['another failure', 0, POLL],
    ['a server error', 500, POLL],
    ['a refusal of a request that names no user', 401, '/findlawyer/Consultation/consultation'],
  ])('is not assumed after %s', async (_case, code, path) => {
    const app = await startApp({ store: signedIn, server: (api) => api.fail(path, code, '失败') })
    expect(app.api.sent(path)).toHaveLength(1)
    expect(app.toasts).toEqual([])
    expect(app.storage.get('uid')).toBe('7')
    expect(app.sentEvents).toEqual([])
  })

  it('does not sign out a user who signed in again while the refused request was out', async () => {
    const app = await startApp({ store: signedIn, server: (api) => api.hold(POLL) })
    app.storage.set('uid', '8')
    app.api.held[0].fail(401, '请先登录')
    await app.settle()
    expect([app.toasts, app.storage.get('uid'), app.sentEvents]).toEqual([[], '8', []])
  })
})
