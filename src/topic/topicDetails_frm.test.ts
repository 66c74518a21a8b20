import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import type { FakeApi, SentRequest } from '../../tests/support/fakePlatform'
import { pagingServer, watchListEnds } from '../../tests/support/listEnd'
import { serverUrl } from '../core/serverConfig'

afterEach(() => vi.unstubAllGlobals())

const P = '/findlawyer/'
const DETAILS = `${P}FindLawyer/topicDetails`
const COMMENTS = `${P}FindLawyer/topicshow`
const REPLIES = `${P}FindLawyer/speakshow`
const COMMENT = `${P}FindLawyer/topicspeak`
const REPLY = `${P}FindLawyer/userspeak`
const LIKE = `${P}FindLawyer/dianzan`
const LIKED = `${P}FindLawyer/dianzan1`
const COLLECT = `${P}Consultation/shoucang`
const COLLECTED = `${P}Consultation/shoucang1`
const FOLLOWS = `${P}Consultation/Absorbed`
const FOLLOW = `${P}Consultation/Absorbedyes`
const UNFOLLOW = `${P}Consultation/Absorbedno`
const REPORT = `${P}Topic/report`

const ME = '13800138000'
// Four non-breaking spaces before the words.
const PLACEHOLDER = '\u00a0\u00a0\u00a0\u00a0添加评论'
const signedIn = { uid: '42', phone1: ME }
const file = (path: string) => `${serverUrl}/findlawyer/${path}`

const comments = [
  { id: 11, phone: '139****0001', content: '离婚后房子归谁？', status: 'true' },
  { id: 12, phone: null, lname: '张明远', imgurl: 'lawyer/z.png', content: '看婚前还是婚后购买。', status: 'true' },
  { id: 13, phone: ME, content: '我自己的评论', status: 'false' },
]

function quietServer(api: FakeApi) {
  api
    .on(`${P}Circle/Circle`, [])
    .on(DETAILS, [
      {
        headimg: 'lawyer/z.png',
        office: '明远律师事务所',
        title: '婚前财产',
        nums: 12,
        context: '正文',
        fabulous: 3,
        img2: 'topic/2.png',
      },
    ])
    .on(FOLLOWS, { status: 2 })
    .on(LIKED, [])
    .on(COLLECTED, [])
    .on(COMMENTS, comments)
    .on(REPLIES, [])
}

async function openDetails(options: StartOptions = {}) {
  const app = await startApp({
    ...options,
    server: (api) => {
      quietServer(api)
      options.server?.(api)
    },
  })
  await app.open('topicDetails_win', { id: 5, lid: 7 })
  return app
}

const commentEls = (app: TestApp) => [...app.top().querySelectorAll<HTMLElement>('.comment')]
const repliesOf = (app: TestApp, index: number) =>
  commentEls(app)[index].querySelector<HTMLElement>('[data-testid="replies"]')!
const toggleOf = (app: TestApp, index: number) => commentEls(app)[index].querySelector<HTMLButtonElement>('.toggle')
async function click(app: TestApp, element: HTMLElement | null | undefined) {
  element!.click()
  await app.settle()
}

describe('opening a topic', () => {
  it('asks for the topic, the follow, like and collection states and the comments, and fills each part', async () => {
    const app = await startApp({
      store: signedIn,
      server: (api) => (
        quietServer(api),
        api
          .on(LIKED, [{ id: 1 }])
          .on(COLLECTED, [{ id: 9 }])
          .on(FOLLOWS, { status: 1 })
      ),
    })
    await app.open('topicDetails_win', { id: 5, lid: 7 })
    const opening = new Set([COLLECTED, DETAILS, FOLLOWS, COMMENTS, LIKED])
    expect(app.api.requests.filter((r) => opening.has(r.path)).map((r) => [r.path, r.values])).toEqual([
      [COLLECTED, { tid: '5', uid: '42' }],
      [DETAILS, { id: '5', lid: '7' }],
      [FOLLOWS, { uid: '42', lid: '7' }],
      [COMMENTS, { tid: '5', page: '1', size: '20' }],
      [LIKED, { id: '5', uid: '42', lid: '7' }],
    ])
    expect(app.headerTitle()).toBe('话题详情')
    expect(app.top().querySelector('.lawyer-head img')?.getAttribute('src')).toBe(`cached:${file('lawyer/z.png')}`)
    expect(app.text()).toContain('婚前财产明远律师事务所正文')
    expect(app.has('已关注')).toBe(true)
    expect(app.top().querySelector('.like')?.getAttribute('aria-pressed')).toBe('true')
    expect(app.top().querySelector('[aria-label="取消收藏"]')).not.toBeNull()
    expect(commentEls(app).map((el) => el.querySelector('.comment-name')?.textContent)).toEqual([
      '139****0001',
      '张明远',
      '138****8000',
    ])

    // Only img2 is set: one picture, in the first place, opening the viewer with its address.
    const pictures = app.top().querySelectorAll<HTMLElement>('.pictures button')
    expect(pictures).toHaveLength(1)
    await click(app, pictures[0])
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'look_win', params: { src: file('topic/2.png') } })
  })

  it('keeps the sample block and the states unset when nothing comes back', async () => {
    const app = await openDetails({
      server: (api) => api.on(DETAILS, []).fail(COMMENTS).fail(LIKED).fail(COLLECTED).fail(FOLLOWS),
    })
    expect(app.api.last(COLLECTED)?.values).toEqual({ tid: '5' })
    expect(app.has('婚姻问题如何解决')).toBe(true)
    expect(app.has('关注')).toBe(true)
    expect(app.top().querySelector('[aria-label="收藏"]')).not.toBeNull()
    expect(app.top().querySelector('.pictures')).toBeNull()
    expect(app.toasts).toEqual([])
  })
})

describe('reply lists', () => {
  it('open and close each by itself, asking anew at each opening', async () => {
    const app = await openDetails({
      server: (api) =>
        api.on(REPLIES, (r: SentRequest) =>
          r.values.id === '11' ? [{ phone: '13700000000', uphone: '139****0001', content: '同问' }] : [],
        ),
    })
    await click(app, toggleOf(app, 0))
    await click(app, toggleOf(app, 1))
    expect([toggleOf(app, 0)?.textContent, toggleOf(app, 1)?.textContent]).toEqual(['收起', '收起'])
    expect(repliesOf(app, 0).textContent).toBe('137****0000回复:139****0001同问')
    // The lawyer's comment has no replies: its area is open and empty.
    expect([repliesOf(app, 1).style.display, repliesOf(app, 1).children.length]).toEqual(['', 0])
    expect(app.toasts).toEqual(['对不起，暂无回复'])
    expect(toggleOf(app, 2)).toBeNull()

    await click(app, toggleOf(app, 0))
    expect([repliesOf(app, 0).style.display, toggleOf(app, 0)?.textContent, toggleOf(app, 1)?.textContent]).toEqual([
      'none',
      '展开',
      '收起',
    ])
    await click(app, toggleOf(app, 0))
    expect(app.api.sent(REPLIES).map((r) => r.values.id)).toEqual(['11', '12', '11'])
  })

  it('drop a reply that comes after the list was closed', async () => {
    const app = await openDetails({ server: (api) => api.hold(REPLIES) })
    await click(app, toggleOf(app, 0))
    await click(app, toggleOf(app, 0))
    app.api.held[0].reply([])
    await app.settle()
    expect(app.toasts).toEqual([])
  })
})

describe('replying', () => {
  it("answers a user's name with its leading blank, then reloads the comments closed", async () => {
    const app = await openDetails({
      store: signedIn,
      server: (api) =>
        api
          .on(REPLY, { status: 1, info: '回复成功' })
          .on(REPLIES, [{ phone: '137****0000', uphone: '139****0001', content: '同问' }]),
    })
    await click(app, toggleOf(app, 0))
    app.answerPrompt('我也想知道')
    await app.tap('137****0000')
    expect(app.dialogs.at(-1)).toEqual({
      kind: 'prompt',
      options: {
        title: '回复: 137****0000',
        placeholder: '回复 137****0000：',
        maxLength: 500,
        confirmText: '确定',
        cancelText: '取消',
      },
    })
    expect(app.api.last(REPLY)?.values).toEqual({
      tid: '5',
      id: '11',
      phone: ' 137****0000',
      uid: '42',
      lid: '7',
      content: '我也想知道',
    })
    expect(app.toasts).toEqual(['回复成功'])
    expect(app.api.sent(COMMENTS)).toHaveLength(2)
    expect(toggleOf(app, 0)?.textContent).toBe('展开')
  })

  it("answers a lawyer's comment with the name, masked in the title when long", async () => {
    const app = await openDetails({
      store: signedIn,
      server: (api) =>
        api.on(COMMENTS, [{ id: 21, lname: '欧阳明远律', content: '答' }]).on(REPLY, { status: 3, info: '回复失败' }),
    })
    app.answerPrompt('谢谢律师')
    await app.tapLabel('回复欧阳明远律')
    expect(app.dialogs.at(-1)).toMatchObject({ options: { title: '回复: 欧阳明****' } })
    expect(app.api.last(REPLY)?.values.phone).toBe(' 欧阳明远律')
    expect(app.toasts).toEqual(['回复失败'])
    expect(app.api.sent(COMMENTS)).toHaveLength(1)
  })

  it("opens no prompt for the user's own comment, and shows the server's refusal of a masked own number", async () => {
    const app = await openDetails({
      store: signedIn,
      server: (api) => api.on(REPLY, { status: 2, info: '不能回复自己' }),
    })
    await app.tapLabel('回复138****8000')
    expect(app.dialogs).toEqual([])

    app.answerPrompt('自己')
    await app.tapLabel('回复139****0001')
    expect(app.toasts).toEqual(['不能回复自己'])
  })

  it("does nothing on a name the server marks as the user's, which the masked number cannot tell", async () => {
    const app = await openDetails({
      store: signedIn,
      server: (api) =>
        api
          .on(COMMENTS, [
            { id: 31, phone: '138****8000', mine: true, content: '我的', status: 'true' },
            { id: 32, phone: '138****8000', mine: false, content: '同号的别人', status: 'false' },
          ])
          .on(REPLIES, [{ phone: '137****0000', uphone: '138****8000', mine: false, umine: true, content: '答你' }]),
    })
    await click(app, app.top().querySelectorAll<HTMLElement>('.reply-icon')[0])
    await click(app, toggleOf(app, 0))
    const replyNames = () => [...repliesOf(app, 0).querySelectorAll<HTMLElement>('.reply-name')]
    await click(app, replyNames()[1])
    expect(app.dialogs).toEqual([])
    expect(app.api.sent(REPLY)).toEqual([])

    // Someone else under the same masked number, or the other name of the reply, still gets an answer.
    app.answerPrompt(null, null)
    await click(app, app.top().querySelectorAll<HTMLElement>('.reply-icon')[1])
    await click(app, replyNames()[0])
    expect(app.dialogs.map((dialog) => dialog.kind === 'prompt' && dialog.options.title)).toEqual([
      '回复: 138****8000',
      '回复: 137****0000',
    ])
  })

  it('asks for the comments again on a sign-in or sign-out, which changes whose they are', async () => {
    const app = await openDetails()
    for (const event of ['login', 'logout'] as const) app.platform.events.send(event, { key1: true })
    await app.settle()
    expect(app.api.sent(COMMENTS)).toHaveLength(3)
  })

  it('sends nothing for an empty text or a cancel', async () => {
    const app = await openDetails({ store: signedIn })
    app.answerPrompt('', null)
    await app.tapLabel('回复139****0001')
    await app.tapLabel('回复139****0001')
    expect(app.toasts).toEqual(['对不起，您还没输入内容'])
    expect(app.api.sent(REPLY)).toEqual([])
  })
})

describe('commenting', () => {
  it('sends a blank-only comment as typed, then clears the input and reloads', async () => {
    const app = await openDetails({
      store: signedIn,
      server: (api) => api.on(COMMENT, { status: 1, info: '评论成功' }),
    })
    await app.type(PLACEHOLDER, '   ')
    await app.tapLabel('发表评论')
    expect(app.api.last(COMMENT)?.values).toEqual({ id: '5', uid: '42', lid: '7', content: '   ' })
    expect([app.toasts, app.field(PLACEHOLDER).value, app.api.sent(COMMENTS).length]).toEqual([['评论成功'], '', 2])

    await app.tapLabel('发表评论')
    expect(app.toasts.at(-1)).toBe('对不起，您还没输入内容')
    expect(app.api.sent(COMMENT)).toHaveLength(1)
  })

  it.each([
    ['shows a refusal and keeps the text', { status: 2, info: '评论不能超过500字' }, ['评论不能超过500字']],
    ['keeps the text, silently, for any other reply', { status: 0, info: '不显示' }, []],
  ])('%s', async (_case, reply, toasts) => {
    const app = await openDetails({ store: signedIn, server: (api) => api.on(COMMENT, reply) })
    await app.type(PLACEHOLDER, '好文')
    await app.tapLabel('发表评论')
    expect([app.toasts, app.field(PLACEHOLDER).value, app.api.sent(COMMENTS).length]).toEqual([toasts, '好文', 1])
  })
})

describe('signed out', () => {
  it.each([
    ['comment', (app: TestApp) => app.tapLabel('发表评论'), '请登录'],
    ['like', (app: TestApp) => app.tapLabel('点赞 3'), '请登录'],
    ['reply', (app: TestApp) => app.tapLabel('回复139****0001'), '请您先登录'],
    ['follow', (app: TestApp) => app.tap('关注'), '请您先登录'],
    ['report', (app: TestApp) => app.tapLabel('举报139****0001的评论'), '请您先登录'],
  ])('a %s shows its own toast and opens the sign-in', async (_case, act, toast) => {
    const app = await openDetails()
    const before = app.api.requests.length
    await act(app)
    expect(app.toasts).toEqual([toast])
    expect(app.windowNames()).toEqual(['topicDetails_win', 'login_win'])
    expect(app.api.requests.slice(before)).toEqual([])
  })

  it("the collection request goes out without a uid, and the server's info is shown", async () => {
    const app = await openDetails({ server: (api) => api.on(COLLECT, { status: 2, info: '请先登录后再收藏' }) })
    await app.tapLabel('收藏')
    expect(app.api.last(COLLECT)?.values).toEqual({ tid: '5' })
    expect([app.toasts, app.windowNames()]).toEqual([['请先登录后再收藏'], ['topicDetails_win']])
  })
})

describe('toggles', () => {
  it('a like sets the count and icon from the reply and tells the feed and the collections', async () => {
    const replies = [
      { status: 1, fabulous: '4', info: '点赞成功' },
      { status: 3, fabulous: 3, info: '已取消点赞' },
      { status: 0, info: '不显示' },
    ]
    const app = await startApp({
      store: signedIn,
      server: (api) => (quietServer(api), api.on(LIKE, () => replies.shift())),
    })
    const calls = vi.spyOn(app.windows, 'callFrame')
    await app.open('topicDetails_win', { id: 5, lid: 7 })
    const feedLoads = app.api.sent(`${P}Circle/Circle`).length

    await app.tapLabel('点赞 3')
    expect(app.api.last(LIKE)?.values).toEqual({ id: '5', uid: '42', lid: '7' })
    expect(app.top().querySelector('.like')?.getAttribute('aria-pressed')).toBe('true')
    expect(calls.mock.calls).toEqual([
      ['root', 'topic', 'getTopic'],
      ['myCollection_win', 'myCollection_frm', 'getCollention'],
    ])
    expect(app.api.sent(`${P}Circle/Circle`)).toHaveLength(feedLoads + 1)

    await app.tapLabel('点赞 4')
    await app.tapLabel('点赞 3')
    expect(app.top().querySelector('.like')?.getAttribute('aria-pressed')).toBe('false')
    expect(calls.mock.calls).toHaveLength(4)
    expect(app.toasts).toEqual(['点赞成功', '已取消点赞'])
  })

  it('collecting and uncollecting follow the status, telling the personal centre and the collections', async () => {
    const replies = [
      { status: 1, info: '收藏成功' },
      { status: 0, info: '取消收藏' },
    ]
    const app = await startApp({
      store: signedIn,
      server: (api) => (quietServer(api), api.on(COLLECT, () => replies.shift())),
    })
    const calls = vi.spyOn(app.windows, 'callFrame')
    await app.open('topicDetails_win', { id: 5, lid: 7 })
    await app.tapLabel('收藏')
    await app.tapLabel('取消收藏')
    expect(app.top().querySelector('[aria-label="收藏"]')).not.toBeNull()
    expect(app.toasts).toEqual(['收藏成功', '取消收藏'])
    expect(calls.mock.calls).toEqual([
      ['root', 'my', 'getMy'],
      ['myCollection_win', 'myCollection_frm', 'getCollention'],
      ['root', 'my', 'getMy'],
      ['myCollection_win', 'myCollection_frm', 'getCollention'],
    ])
  })

  it('a follow tap before the state is known follows; a second one unfollows', async () => {
    const app = await openDetails({
      store: signedIn,
      server: (api) =>
        api.hold(FOLLOWS).on(FOLLOW, { status: 1, info: '关注成功' }).on(UNFOLLOW, { status: 2, info: '操作失败' }),
    })
    await app.tap('关注')
    expect(app.api.last(FOLLOW)?.values).toEqual({ uid: '42', lid: '7' })
    await app.tap('已关注')
    expect(app.api.sent(UNFOLLOW)).toHaveLength(1)
    expect([app.toasts, app.has('已关注')]).toEqual([['关注成功', '操作失败'], true])
  })
})

describe('the bottom bar', () => {
  it('offers the reward with the lawyer, and shares the topic page', async () => {
    const app = await openDetails()
    await app.tapLabel('分享')
    expect(app.shared).toEqual([`${serverUrl}/findlawyer/Circle/comment_frm?id=5&lid=7`])
    await app.tapLabel('打赏律师')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'reward_win', params: { lid: 7 } })
  })

  it('has no reward entry on iOS', async () => {
    const app = await openDetails({ system: 'ios' })
    expect(app.top().querySelector('[aria-label="打赏律师"]')).toBeNull()
    expect(app.top().querySelector('.details.ios')).not.toBeNull()
  })
})

describe('the comments in pages', () => {
  // Only the 26th, on page 2, has replies to open.
  const many = Array.from({ length: 30 }, (_, at) => ({
    id: 100 + at,
    phone: '139****0001',
    content: `评论${at + 1}`,
    status: at === 25 ? 'true' : 'false',
  }))
  const texts = (app: TestApp) => commentEls(app).map((comment) => comment.querySelector('.comment-text')?.textContent)
  const written = (count: number) => many.slice(0, count).map((comment) => comment.content)

  it('shows the first page, the rest near the end, and starts again from page 1 after a comment is posted', async () => {
    const ends = watchListEnds()
    const app = await openDetails({
      store: signedIn,
      server: (api) => api.on(COMMENTS, pagingServer(many)).on(COMMENT, { status: 1, info: '评论成功' }),
    })
    expect(texts(app)).toEqual(written(20))
    ends.reach()
    await app.settle()
    expect(texts(app)).toEqual(written(30))
    expect(app.api.sent(COMMENTS).map((request) => request.values.page)).toEqual(['1', '2'])

    // A comment of a later page opens in place: its row stays reactive.
    await click(app, toggleOf(app, 25))
    expect(toggleOf(app, 25)?.textContent).toBe('收起')
    ends.reach(false)
    await app.type(PLACEHOLDER, '新评论')
    await app.tapLabel('发表评论')
    expect(app.api.last(COMMENTS)?.values).toMatchObject({ page: '1' })
    expect(texts(app)).toEqual(written(20))
  })

  it('takes a reply longer than a page as all the comments and asks for no more', async () => {
    const ends = watchListEnds()
    const app = await openDetails({ server: (api) => api.on(COMMENTS, [...many]) })
    expect(texts(app)).toEqual(written(30))
    ends.reach()
    await app.settle()
    expect(app.api.sent(COMMENTS)).toHaveLength(1)
  })
})

describe('reporting', () => {
  it('reports the topic or a comment after a confirm, and says 已举报', async () => {
    const app = await openDetails({ store: signedIn, server: (api) => api.on(REPORT, { status: 1, info: '已举报' }) })
    app.answerConfirm(true)
    await app.tap('举报')
    expect(app.dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      options: { title: '举报', message: '确定举报这个话题吗？平台会尽快审核。' },
    })
    expect(app.api.last(REPORT)?.values).toEqual({ uid: '42', kind: 'topic', id: '5' })
    app.answerConfirm(true)
    await app.tapLabel('举报张明远的评论')
    expect(app.api.last(REPORT)?.values).toEqual({ uid: '42', kind: 'comment', id: '12' })
    expect(app.toasts).toEqual(['已举报', '已举报'])
  })

  it('sends nothing when the confirm is cancelled, offers no report of the user’s own comment, and shows a refusal', async () => {
    const own = { id: 14, phone: ME, content: '我自己的评论', mine: true }
    const app = await openDetails({
      store: signedIn,
      server: (api) => api.on(COMMENTS, [...comments, own]).on(REPORT, { status: 2, info: '举报太频繁，请稍后再试' }),
    })
    app.answerConfirm(false)
    await app.tapLabel('举报139****0001的评论')
    expect(app.api.sent(REPORT)).toEqual([])
    expect(app.toasts).toEqual([])
    const ownComment = commentEls(app)[3]
    expect(ownComment.querySelector('.report')).toBeNull()
    expect(commentEls(app)[0].querySelector('.report')).not.toBeNull()
    app.answerConfirm(true)
    await app.tapLabel('举报139****0001的评论')
    expect(app.toasts).toEqual(['举报太频繁，请稍后再试'])
  })
})
