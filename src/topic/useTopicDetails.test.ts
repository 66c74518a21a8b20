/*
 * Drives the topic screen's state against a fake platform whose server replies are scripted per
 * path. Loads and toggles are started without awaiting them; `settle` then lets the pending
 * replies arrive before the refs, toasts, frame calls and sent requests are read. The block and
 * the marks share one ref, since a like's reply changes the count shown in the block, while the
 * comments keep their own list and draft.
 */
import { describe, expect, it } from 'vitest'
import type { FakeOptions } from '../../tests/support/fakePlatform'
import { screenParts } from '../../tests/support/screenParts'
import { serverUrl } from '../core/serverConfig'
import { useTopicBlock, useTopicComments, useTopicMarks } from './useTopicDetails'

// The topic screen's loads and toggles on their own; topicDetails_frm.test.ts shows them on the screen.

const P = '/findlawyer/'
/**
 * The ids are numbers here, but the requests checked below carry them as the texts '5' and '7'.
 */
const topic = { id: 5, lid: 7 }
/**
 * `uid` goes out with the requests, and `phone1` is the number a reply target is compared with to
 * recognise the user.
 */
const signedIn = { store: { uid: '42', phone1: '13800138000' } }

/**
 * Gives the marks the very block ref that the caller gets back, so a count written by a like can
 * be read from `block.value.likes`. The block is not loaded and starts from its sample content.
 */
function marks(options: FakeOptions = signedIn) {
  const fake = screenParts(options)
  const block = useTopicBlock(fake.parts, topic).block
  return Object.assign(fake, { block, marks: useTopicMarks(fake.parts, topic, block) })
}

describe('the topic block', () => {
  it('takes the record and the cached head, and keeps the sample block when no record comes', async () => {
    const fake = screenParts()
    fake.api.on(`${P}FindLawyer/topicDetails`, [{ headimg: 'lawyer/z.png', title: '婚前财产', fabulous: 3 }])
    const shown = useTopicBlock(fake.parts, topic)
    shown.load()
    await fake.settle()
    expect(shown.block.value).toMatchObject({ title: '婚前财产', likes: 3 })
    // The record holds a relative path; the head must be the full server address after it has
    // passed through the image cache.
    expect(shown.head.value).toBe(`cached:${serverUrl}/findlawyer/lawyer/z.png`)

    // A second platform keeps the first reply out of this case: an empty list must leave the
    // sample title standing.
    const empty = screenParts()
    empty.api.on(`${P}FindLawyer/topicDetails`, [])
    const sample = useTopicBlock(empty.parts, topic)
    sample.load()
    await empty.settle()
    expect(sample.block.value.title).toBe('婚姻问题如何解决')
  })
})

describe('the marks', () => {
  it('a follow tap follows, the next unfollows; a refusal changes nothing and says why', async () => {
    const f = marks()
    const { api, marks: m, settle, frameCalls } = f
    // Taken one per request: the first unfollow is refused, the second accepted.
    const unfollows = [
      { status: 2, info: '取消失败' },
      { status: 1, info: '已取消关注' },
    ]
    api
      .on(`${P}Consultation/Absorbedyes`, { status: 1, info: '关注成功' })
      .on(`${P}Consultation/Absorbedno`, () => unfollows.shift())
    const states = []
    // Settling after each tap matters, because the next tap chooses its request from the state the
    // last reply left.
    for (let tap = 0; tap < 3; tap++) {
      m.toggleFollow()
      await settle()
      states.push(m.isFollowing.value)
    }
    expect(states).toEqual([true, true, false])
    // The refused unfollow leaves the mark on, so the third tap asks to unfollow again instead of
    // following.
    expect(api.requests.map((r) => r.path.slice(P.length))).toEqual([
      'Consultation/Absorbedyes',
      'Consultation/Absorbedno',
      'Consultation/Absorbedno',
    ])
    expect(f.toasts).toEqual(['关注成功', '取消失败', '已取消关注'])
    // Three taps but two refreshes of the `my` frame: the refusal triggers none.
    expect(frameCalls).toEqual([
      ['root', 'my', 'getMy'],
      ['root', 'my', 'getMy'],
    ])
  })

  it.each([
    ['1 collects', { status: 1, info: '收藏成功' }, true, 2],
    ['3 uncollects', { status: 3, info: '取消收藏' }, false, 2],
    ['2 only says so', { status: 2, info: '请先登录' }, true, 0],
  ])('the collection reply with status %s', async (_case, reply, collected, calls) => {
    const f = marks()
    const { api, marks: m, settle, frameCalls } = f
    // `shoucang1` answers the initial question with a record, so each case starts out collected.
    // That makes status 2 telling: the mark stays true, where an untouched default would be false.
    api.on(`${P}Consultation/shoucang1`, [{ id: 9 }]).on(`${P}Consultation/shoucang`, reply)
    m.loadCollected()
    await settle()
    m.collect()
    await settle()
    expect(m.isCollected.value).toBe(collected)
    expect(f.toasts).toEqual([reply.info])
    expect(frameCalls).toHaveLength(calls)
  })

  it('a like takes the count from the reply, an unlike too, and a reply without a count keeps the shown one', async () => {
    const { api, marks: m, block, settle } = marks()
    // The counts arrive as a number, as text and not at all. The last like must keep 3, which
    // shows that the count is taken from the reply and not raised locally.
    const replies = [
      { status: 1, info: '点赞成功', fabulous: 4 },
      { status: 3, info: '取消点赞', fabulous: '3' },
      { status: 1, info: '点赞成功' },
    ]
    api.on(`${P}FindLawyer/dianzan`, () => replies.shift())
    const states = []
    for (let tap = 0; tap < 3; tap++) {
      m.toggleLike()
      await settle()
      states.push([m.isLiked.value, block.value.likes])
    }
    expect(states).toEqual([
      [true, 4],
      [false, 3],
      [true, 3],
    ])
  })

  it('signed out, the like and the follow stop at the gate and send nothing; the collection asks the server', async () => {
    const { api, marks: m, settle, gates } = marks({ store: {} })
    api.on(`${P}Consultation/shoucang`, { status: 2, info: '请先登录' })
    m.toggleLike()
    m.toggleFollow()
    m.collect()
    await settle()
    // The gate messages follow the tap order, like before follow. Collecting passes no gate, so
    // its request is the only one sent.
    expect(gates).toEqual(['请登录', '请您先登录'])
    expect(api.requests.map((r) => r.path)).toEqual([`${P}Consultation/shoucang`])
  })

  it('each mark stays off when its question fails', async () => {
    const { api, marks: m, settle } = marks()
    // The one reply set up here wraps its status 1 in a list, and even that must not switch a mark
    // on.
    api.on(`${P}Consultation/Absorbed`, [{ status: 1 }])
    m.loadCollected()
    m.loadFollowing()
    m.loadLiked()
    await settle()
    expect([m.isCollected.value, m.isFollowing.value, m.isLiked.value]).toEqual([false, false, false])
  })
})

describe('the comments', () => {
  const comment = { id: 11, phone: '139****0001', content: '问', status: 'true' }

  it('drop a reply list that comes after its list was closed and opened again', async () => {
    const { api, parts, settle } = screenParts(signedIn)
    // Requests to the held path wait here in the order they were sent, until the test answers them
    // by index.
    const held = api.held
    api.on(`${P}FindLawyer/topicshow`, [comment]).hold(`${P}FindLawyer/speakshow`)
    const c = useTopicComments(parts, topic)
    c.load()
    await settle()
    const item = c.comments.value![0]
    // Open, close, open: the first and third calls each send a request, so `held[0]` belongs to
    // the list that was closed and `held[1]` to the one now open.
    c.toggleReplies(item)
    c.toggleReplies(item)
    c.toggleReplies(item)
    held[0].reply([{ phone: '139****0002', lname: '', content: '旧的' }])
    await settle()
    // The row is open again at this point, so checking only for an open row would wrongly let the
    // old list in.
    expect(item.replies).toEqual([])
    held[1].reply([{ phone: '139****0002', lname: '', content: '新的' }])
    await settle()
    expect(item.replies.map((reply) => reply.content)).toEqual(['新的'])
  })

  it('a comment: an empty draft is refused, a refusal keeps the draft, an accepted one clears it and reloads', async () => {
    const f = screenParts(signedIn)
    const { api, parts, settle } = f
    const answers = [
      { status: 2, info: '评论过长' },
      { status: 1, info: '评论成功' },
    ]
    api.on(`${P}FindLawyer/topicshow`, [comment]).on(`${P}FindLawyer/topicspeak`, () => answers.shift())
    const c = useTopicComments(parts, topic)
    // The draft is still empty, so this call gives the first toast and sends nothing.
    c.sendComment()
    c.draft.value = '  好'
    c.sendComment()
    await settle()
    expect(c.draft.value).toBe('  好')
    c.sendComment()
    await settle()
    expect(c.draft.value).toBe('')
    expect(f.toasts).toEqual(['对不起，您还没输入内容', '评论过长', '评论成功'])
    // Both sends carry the draft with its leading blanks; the text is not trimmed on the way.
    expect(api.sent(`${P}FindLawyer/topicspeak`).map((r) => r.values)).toEqual([
      { id: '5', uid: '42', lid: '7', content: '  好' },
      { id: '5', uid: '42', lid: '7', content: '  好' },
    ])
    // Nothing loaded the list earlier in this case, so the single request is the reload after the
    // accepted comment; the refused one caused none.
    expect(api.sent(`${P}FindLawyer/topicshow`)).toHaveLength(1)
  })

  it("a reply to the user's own number opens no prompt; one to another name sends what was typed", async () => {
    const { api, parts, settle, answerPrompt } = screenParts(signedIn)
    api.on(`${P}FindLawyer/userspeak`, { status: 3, info: '不能回复自己' })
    const c = useTopicComments(parts, topic)
    // Without its blank this target equals the stored `phone1`, so the call ends before any
    // prompt, although the server has not marked the name.
    await c.startReply({ target: ' 13800138000', isMine: false }, '11')
    answerPrompt('谢谢')
    await c.startReply({ target: ' 张明远', isMine: false }, '11')
    await settle()
    // The `phone` field carries the whole target, leading blank included, even for a lawyer's
    // name. `tid` is the topic and `id` the comment being answered.
    expect(api.sent(`${P}FindLawyer/userspeak`).map((r) => r.values)).toEqual([
      { tid: '5', id: '11', phone: ' 张明远', uid: '42', lid: '7', content: '谢谢' },
    ])
  })
})
