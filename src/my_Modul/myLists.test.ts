import { describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import { fileUrl } from '../core/addresses'
import type { WindowName } from '../core/screens'

const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const now = NOW / 1000

async function open(win: WindowName, server?: StartOptions['server']) {
  const app = await startApp({
    store: { uid: '7' },
    server: (api) => {
      api.on('/findlawyer/Consultation/consultation', [])
      server?.(api)
    },
  })
  await (app.open as (name: WindowName) => Promise<void>)(win)
  return app
}

/** Each row's texts, one blank between the pieces. */
function rows(app: TestApp, selector: string): string[] {
  return [...app.top().querySelectorAll(selector)].map((row) => {
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT)
    const pieces: string[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.textContent?.trim()) pieces.push(node.textContent.trim())
    return pieces.join(' ')
  })
}
const isEmpty = (app: TestApp, text: string) => app.has(text) && app.top().querySelector('.reply-empty img') !== null

describe('my collections', () => {
  it('one row per item, a tap opening that topic, and getCollention reloading it', async () => {
    vi.useFakeTimers({ now: NOW })
    const replies = [
      [{ id: 5, lid: 2, title: '离婚财产怎么分', addtime: now - 120, fabulous: 4, img: 'seed/t.png' }],
      [],
    ]
    const app = await open('myCollection_win', (api) => api.on('/findlawyer/My/myCollection', () => replies.shift()))
    expect(app.api.last('/findlawyer/My/myCollection')).toMatchObject({ method: 'GET', values: { uid: '7' } })
    expect(rows(app, '.card')).toEqual(['离婚财产怎么分 2分钟前 4点赞'])
    expect(app.top().querySelector('.thumb')?.getAttribute('src')).toBe(fileUrl('seed/t.png'))

    app.windows.callFrame('myCollection_win', 'myCollection_frm', 'getCollention')
    await app.settle()
    expect(isEmpty(app, '暂时没有收藏')).toBe(true)
  })

  it('a tap opens the topic with its id and lawyer', async () => {
    const app = await open('myCollection_win', (api) =>
      api.on('/findlawyer/My/myCollection', [{ id: 5, lid: 2, title: '题目' }]),
    )
    await app.tap('题目')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'topicDetails_win', params: { id: '5', lid: '2' } })
  })
})

describe('my follows', () => {
  it('one card per usable item, a tap opening that lawyer, getFollow reloading', async () => {
    const replies = [
      [
        { lid: 3, lname: '张明远', office: '明远律所', status: 1, like: 90, goumai: 0, headimg: '' },
        { lid: 4, lname: '李静怡', office: '静怡律所', status: 1, like: 101, goumai: 5 },
        { lid: 5, lname: '王律师', office: '王氏律所', status: 1, like: 20, goumai: 2 },
      ],
      [],
    ]
    const app = await open('myFollow_win', (api) => api.on('/findlawyer/My/myFollow', () => replies.shift()))
    expect(app.api.last('/findlawyer/My/myFollow')).toMatchObject({ method: 'GET', values: { uid: '7' } })
    expect(rows(app, '.follow-row')).toEqual(['执业律师 张明远 明远律所 0人购买', '执业律师 王律师 王氏律所 2人购买'])
    await app.tap('王律师')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'LawyerDetails_win', params: { lid: '5' } })

    // The details call it after a follow toggle, from above the list.
    app.windows.callFrame('myFollow_win', 'myFollow_frm', 'getFollow')
    app.windows.closeWin(app.windows.stack.at(-1)!.id)
    await app.settle()
    expect(isEmpty(app, '暂时没有关注律师')).toBe(true)
  })
})

describe('my lawyers', () => {
  it('"立即沟通" opens the chat with lid only; the label only for a verified lawyer; an empty list says so', async () => {
    const app = await open('myLawyer_win', (api) =>
      api.on('/findlawyer/My/myLawyer', [
        {
          lid: 3,
          lname: '张明远',
          office: '明远律所',
          status: 1,
          like1: '婚姻',
          like2: '劳动',
          like3: '合同',
          headimg: '',
        },
        { lid: 6, lname: '停用律师', office: '某律所', status: 3, headimg: '' },
      ]),
    )
    expect(rows(app, '.lawyer-row')).toEqual([
      '执业律师 张明远 明远律所 婚姻 劳动 合同 立即沟通',
      '停用律师 某律所 立即沟通',
    ])
    expect([...app.top().querySelectorAll('.lawyer-row')].map((row) => row.querySelector('.badge') !== null)).toEqual([
      true,
      false,
    ])
    await app.tap('立即沟通')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'message_win', params: { lid: '3' } })
    expect(Object.keys(app.windows.stack.at(-1)!.params)).toEqual(['lid'])

    const empty = await open('myLawyer_win', (api) => api.on('/findlawyer/My/myLawyer', []))
    expect(isEmpty(empty, '暂时没有私人律师')).toBe(true)
  })
})

describe('my consultations', () => {
  it('"立即咨询" opens the waiting screen with type and id', async () => {
    const app = await open('woDezixun_win', (api) =>
      api.on('/findlawyer/My/my_zixun', [
        { id: 12, type: '婚姻家庭', content: '离婚怎么办', headimgurl: '', headimg: '' },
      ]),
    )
    expect(app.api.last('/findlawyer/My/my_zixun')).toMatchObject({ method: 'POST', values: { uid: '7' } })
    expect(rows(app, '.card')).toEqual(['问题类型： 婚姻家庭 问题详情： 离婚怎么办 立即咨询'])
    app.api.on('/findlawyer/My/tuisong', { status: 2 })
    await app.tap('立即咨询')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'push_win', params: { type: '婚姻家庭', id: '12' } })
  })

  it('marks a question refunded for want of a lawyer 已退款, and only that one', async () => {
    const app = await open('woDezixun_win', (api) =>
      api.on('/findlawyer/My/my_zixun', [
        { id: 13, type: '劳动社保', content: '拖欠工资', headimgurl: '', headimg: '', refunded: 1 },
        { id: 12, type: '婚姻家庭', content: '离婚怎么办', headimgurl: '', headimg: '', refunded: 0 },
      ]),
    )
    expect(rows(app, '.card')).toEqual([
      '问题类型： 劳动社保 问题详情： 拖欠工资 状态： 已退款 立即咨询',
      '问题类型： 婚姻家庭 问题详情： 离婚怎么办 立即咨询',
    ])
  })

  it('pulls with its own texts and reloads; a failure alerts the record plain and keeps the list', async () => {
    vi.useFakeTimers()
    const app = await open('woDezixun_win', (api) => api.on('/findlawyer/My/my_zixun', []))
    expect(isEmpty(app, '没有发布咨询哦~')).toBe(true)
    await app.pullDown(30, { release: false })
    expect(app.text()).toContain('下拉刷新...')

    app.api.fail('/findlawyer/My/my_zixun', 500, '服务器错误')
    await app.pullDown()
    expect(app.alerts).toEqual(['服务器暂时无法处理，请稍后重试'])
    expect(isEmpty(app, '没有发布咨询哦~')).toBe(true)
    expect(app.has('正在刷新')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.has('正在刷新')).toBe(false)
  })
})

describe('purchase records', () => {
  it('the two titles, the time and the amount; an empty list says so', async () => {
    vi.useFakeTimers({ now: NOW })
    const records = [
      { category: '送心意', lname: '张明远', datetime: now - 3600, amount: '6.66' },
      { category: '图文咨询', lname: '李静怡', datetime: String(now - 60), amount: 30 },
    ]
    const app = await open('fundDetails_win', (api) => api.on('/findlawyer/My/money', records))
    expect(app.api.last('/findlawyer/My/money')).toMatchObject({ method: 'POST', values: { uid: '7' } })
    expect(rows(app, '.card')).toEqual([
      '您送给了张明远律师一份送心意 1小时前 ￥6.66',
      '购买了李静怡律师的图文咨询 1分钟前 ￥30',
    ])

    const empty = await open('fundDetails_win', (api) => api.on('/findlawyer/My/money', []))
    expect(isEmpty(empty, '暂时没有购买记录哦~')).toBe(true)
  })

  it('each with what became of its money; a question nobody has taken yet names no lawyer', async () => {
    vi.useFakeTimers({ now: NOW })
    const records = [
      {
        category: '快速咨询',
        lname: '',
        datetime: now - 60,
        amount: '5',
        kind: 'quick',
        state: 'paid',
        refundtime: null,
      },
      {
        category: '快速咨询',
        lname: '王立',
        datetime: now - 3600,
        amount: '5',
        kind: 'quick',
        state: 'refunding',
        refundtime: null,
      },
      {
        category: '快速咨询',
        lname: '',
        datetime: now - 7200,
        amount: '5',
        kind: 'quick',
        state: 'refunded',
        refundtime: now - 120,
      },
      {
        category: '送心意',
        lname: '张明远',
        datetime: now - 7200,
        amount: '8.8',
        kind: 'reward',
        state: 'paid',
        refundtime: null,
      },
    ]
    const app = await open('fundDetails_win', (api) => api.on('/findlawyer/My/money', records))
    expect(rows(app, '.card')).toEqual([
      '快速咨询（待接单） 1分钟前 ￥5 已支付',
      '购买了王立律师的快速咨询 1小时前 ￥5 退款中',
      '快速咨询（未被接单） 2小时前 ￥5 已退款 · 2分钟前',
      '您送给了张明远律师一份送心意 2小时前 ￥8.8 已支付',
    ])
  })
})

describe('my messages', () => {
  it('the system entry, and one entry per lawyer with a name, each opening its chat', async () => {
    const app = await open('myMessage_win', (api) => {
      api.on('/findlawyer/MyLawyer/xitong', [])
      api.on('/findlawyer/Lawyer/myuserMessage', [
        { wid: 21, lid: 3, lname: '张明远', luserimg: 'seed/l3.png' },
        { wid: 22, lid: 4, lname: null, luserimg: '' },
      ])
    })
    // A server that sends no message start still names the lawyer in a line of its own.
    expect(rows(app, '.entry')).toEqual(['您有一条来自 系统官方 的消息', '张明远 您有一条来自张明远的消息'])
    expect(app.top().querySelector('.reply-rows .picture')?.getAttribute('src')).toBe(fileUrl('seed/l3.png'))

    await app.tap('您有一条来自张明远的消息')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'message_win',
      params: { wid: '21', uid: '7', lid: '3', lname: '张明远' },
    })
    app.windows.closeWin(app.windows.stack.at(-1)!.id)
    await app.settle()
    app.api.on('/findlawyer/MyLawyer/xitong_gengduo', [])
    await app.tap('您有一条来自系统官方的消息')
    expect(app.windowNames()).toEqual(['myMessage_win', 'systemNotificationList_win'])
  })

  it('a lawyer row shows the name, the start of the last message, its time and the unread count', async () => {
    vi.useFakeTimers({ now: NOW })
    const yesterday = new Date(2026, 4, 19, 9, 30).getTime() / 1000
    const app = await open('myMessage_win', (api) => {
      api.on('/findlawyer/MyLawyer/xitong', { status: 1 })
      api.on('/findlawyer/Lawyer/myuserMessage', [
        {
          wid: 31,
          lid: 3,
          lname: '张明远',
          luserimg: '',
          content: '请把劳动合同的照片发给我',
          addtime: now - 25 * 60,
          unread: 2,
        },
        { wid: 30, lid: 4, lname: '李静怡', luserimg: '', content: '[语音]', addtime: yesterday, unread: 0 },
        {
          wid: 29,
          lid: 5,
          lname: '王律师',
          luserimg: '',
          content: '好的',
          addtime: new Date(2026, 0, 3, 8, 0).getTime() / 1000,
          unread: 150,
        },
        {
          wid: 28,
          lid: 6,
          lname: '赵律师',
          luserimg: '',
          content: '去年的',
          addtime: new Date(2025, 11, 30, 8, 0).getTime() / 1000,
          unread: 'x',
        },
      ])
    })
    expect(rows(app, '.entry.lawyer')).toEqual([
      '2 张明远 11:35 请把劳动合同的照片发给我',
      '李静怡 昨天 [语音]',
      '99+ 王律师 1月3日 好的',
      '赵律师 2025/12/30 去年的',
    ])
    expect(app.top().querySelectorAll('.entry.lawyer .badge')).toHaveLength(2)
    await app.tap('请把劳动合同的照片发给我')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'message_win',
      params: { wid: '31', lid: '3', lname: '张明远' },
    })
  })

  it('no lawyer messages: the system entry above "暂时没有消息"; a failed system request leaves its part empty', async () => {
    const app = await open('myMessage_win', (api) =>
      api.on('/findlawyer/MyLawyer/xitong', { any: 1 }).on('/findlawyer/Lawyer/myuserMessage', []),
    )
    expect(app.has('您有一条来自系统官方的消息')).toBe(true)
    expect(isEmpty(app, '暂时没有消息')).toBe(true)

    const failed = await open('myMessage_win', (api) =>
      api.fail('/findlawyer/MyLawyer/xitong').on('/findlawyer/Lawyer/myuserMessage', []),
    )
    expect(failed.has('您有一条来自系统官方的消息')).toBe(false)
    expect(failed.toasts).toEqual([])
  })

  it.each([
    ['an unreachable server', 0, '网络连接失败', '网络连接失败，请稍后重试'],
    ['a server error', 500, 'Internal Server Error', '服务器暂时无法处理，请稍后重试'],
  ])('a failed lawyer request after %s says so in words, without its code', async (_case, code, msg, toast) => {
    const app = await open('myMessage_win', (api) =>
      api.on('/findlawyer/MyLawyer/xitong', []).fail('/findlawyer/Lawyer/myuserMessage', code, msg),
    )
    expect(app.toasts).toEqual([toast])
  })
})

describe('system messages', () => {
  it('title, content and time for everyone alike; an empty list says so', async () => {
    vi.useFakeTimers({ now: NOW })
    const app = await open('systemNotificationList_win', (api) =>
      api.on('/findlawyer/MyLawyer/xitong_gengduo', [{ title: '欢迎', content: '欢迎使用', createtime: now - 30 }]),
    )
    expect(app.api.last('/findlawyer/MyLawyer/xitong_gengduo')?.values).toEqual({})
    expect(rows(app, '.message')).toEqual(['欢迎 欢迎使用 刚刚'])

    const empty = await open('systemNotificationList_win', (api) => api.on('/findlawyer/MyLawyer/xitong_gengduo', []))
    expect(isEmpty(empty, '暂时没有系统消息')).toBe(true)
  })
})
