/*
 * Drives the lawyer page's loads and the follow toggle against a fake screen whose API replies are
 * set per test, without mounting a component. A test builds its fixture with page() or follow(),
 * registers replies, calls load() or toggle(), then awaits settle() so the un-awaited promise
 * chains have written their refs before anything is read. What the composables did outside their
 * refs is read from the fake's records: requests, toasts, alerts, gates and frameCalls.
 */
import { describe, expect, it } from 'vitest'
import type { FakeOptions } from '../../tests/support/fakePlatform'
import { screenParts } from '../../tests/support/screenParts'
import { useLawyerFollow, useLawyerPage } from './useLawyerDetails'

// The lawyer page's loads and its follow toggle on their own; LawyerDetails_frm.test.ts shows them on the screen.

const P = '/findlawyer/'
const lawyer = { lid: 7 }
const signedIn = { store: { uid: '42' } }

function page() {
  // The composable gets the same fake the test later reads, so its requests and alerts land in the
  // records that the assertions check.
  const fake = screenParts()
  return Object.assign(fake, { page: useLawyerPage(fake.parts, lawyer) })
}

function follow(options: FakeOptions = signedIn) {
  const fake = screenParts(options)
  return Object.assign(fake, { follow: useLawyerFollow(fake.parts, lawyer) })
}

describe('the lawyer page', () => {
  it('asks each part with the lawyer and keeps only the rows its rule shows', async () => {
    const f = page()
    f.api
      .on(`${P}FindLawyer/lawhead`, { lname: '张明远', num: 12, like: '', introduce: '' })
      .on(`${P}FindLawyer/pingjia`, [
        { phone: '13800138000', like: 4, mess_massage: '好' },
        { phone: '', like: 5 },
        { phone: '13900000001', like: 9 },
      ])
      .on(`${P}FindLawyer/huati`, [{ id: 3, title: '婚前财产' }])
      .on(`${P}FindLawyer/tuwen`, [
        { name: '图文咨询', status: 1, money: 50, lid: 7 },
        { name: '上门咨询', status: 1 },
      ])
    f.page.load()
    await f.settle()
    // The order is that of the calls inside load(): the three lists first, the profile last. The
    // numeric lid 7 is recorded as the text '7'.
    expect(f.api.requests.map((r) => [r.path.slice(P.length), r.values])).toEqual([
      ['FindLawyer/pingjia', { lid: '7' }],
      ['FindLawyer/huati', { lid: '7' }],
      ['FindLawyer/tuwen', { lid: '7' }],
      ['FindLawyer/lawhead', { lid: '7' }],
    ])
    // An empty like and an absent follow both end as '0', because text() turns them into '' and
    // the || then supplies the zero; num 12 becomes '12'.
    expect(f.page.stats.value).toEqual({ num: '12', like: '0', follow: '0' })
    expect(f.page.profile.value).toMatchObject({ name: '张明远', introduction: '该律师没有留下任何介绍。' })
    // Three evaluations came in, but the row rule gives null for two of them and loadList filters
    // nulls out.
    expect(f.page.evaluations.value.map((row) => row.text)).toEqual(['好'])
    expect(f.page.topics.value.map((row) => row.title)).toEqual(['婚前财产'])
    expect(f.page.services.value.map((tile) => tile.name)).toEqual(['图文咨询'])
  })

  it('a reload whose lists fail keeps what was shown; a failed profile is alerted in words', async () => {
    const f = page()
    f.api.on(`${P}FindLawyer/lawhead`, { lname: '张明远' }).on(`${P}FindLawyer/huati`, [{ id: 3, title: '婚前财产' }])
    f.page.load()
    await f.settle()
    // These answers replace the earlier ones for the second load: one list request fails, one
    // replies with a record instead of a list, and the profile gets a 500.
    f.api
      .fail(`${P}FindLawyer/huati`)
      .on(`${P}FindLawyer/pingjia`, { status: 0 })
      .fail(`${P}FindLawyer/lawhead`, 500, 'Internal Server Error')
    f.page.load()
    await f.settle()
    expect(f.page.topics.value.map((row) => row.title)).toEqual(['婚前财产'])
    expect(f.page.profile.value?.name).toBe('张明远')
    // One alert for several failures: loadList keeps quiet and leaves its ref alone, while
    // loadProfile alerts and returns before touching stats or profile.
    expect(f.alerts).toEqual(['服务器暂时无法处理，请稍后重试'])
  })
})

describe('the follow state', () => {
  it.each([
    ['following', { status: 1 }, true, 1],
    ['not following', { status: 2 }, false, 2],
    ['an odd reply', [], false, 2],
  ])('%s: the state and the reward’s sta', async (_case, reply, following, sta) => {
    const f = follow()
    f.api.on(`${P}Consultation/Absorbed`, reply)
    f.follow.load()
    await f.settle()
    // An empty array is still a successful outcome, but its status is not 1, so it counts as not
    // following and sta becomes 2 rather than staying 0.
    expect([f.follow.isFollowing.value, f.follow.sta.value]).toEqual([following, sta])
  })

  it('a failed question toasts its text and leaves the state unknown', async () => {
    const f = follow()
    f.api.fail(`${P}Consultation/Absorbed`)
    f.follow.load()
    await f.settle()
    expect(f.follow.sta.value).toBe(0)
    expect(f.toasts).toEqual(['网络连接失败'])
  })

  it('toggles on status 1 only, telling my page and my follows; a tap leaves sta as it was', async () => {
    const f = follow()
    // Both toggle paths take from this one queue, so the replies follow the order of the taps,
    // whichever path a tap picks.
    const answers = [
      { status: 1, info: '关注成功' },
      { status: 2, info: '操作失败' },
      { status: 1, info: '已取消' },
    ]
    f.api
      .on(`${P}Consultation/Absorbed`, { status: 2 })
      .on(`${P}Consultation/Absorbedyes`, () => answers.shift())
      .on(`${P}Consultation/Absorbedno`, () => answers.shift())
    f.follow.load()
    await f.settle()
    const states = []
    for (let tap = 0; tap < 3; tap++) {
      f.follow.toggle()
      // Each reply must land before the next tap, since toggle() reads isFollowing at the tap to
      // choose between Absorbedyes and Absorbedno.
      await f.settle()
      states.push(f.follow.isFollowing.value)
    }
    // Tap 1 follows. Tap 2 asks to unfollow and is refused with status 2, so the state stays true.
    // Tap 3 asks again and succeeds.
    expect(states).toEqual([true, true, false])
    expect(f.follow.sta.value).toBe(2)
    expect(f.toasts).toEqual(['关注成功', '操作失败', '已取消'])
    // Two pairs for three taps: the refused one tells no other frame.
    expect(f.frameCalls).toEqual([
      ['root', 'my', 'getMy'],
      ['myFollow_win', 'myFollow_frm', 'getFollow'],
      ['root', 'my', 'getMy'],
      ['myFollow_win', 'myFollow_frm', 'getFollow'],
    ])
  })

  it('signed out, a tap stops at the gate and sends nothing', async () => {
    // An empty store means no uid, so passLoginGate() turns the tap away before a request is
    // built.
    const f = follow({ store: {} })
    f.follow.toggle()
    await f.settle()
    expect(f.gates).toEqual(['请您先登录'])
    expect(f.api.requests).toEqual([])
  })
})
