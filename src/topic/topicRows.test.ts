import { describe, expect, it } from 'vitest'
import { defaultHead } from '../shared/headPictures'
import { serverUrl } from '../core/serverConfig'
import {
  commentRow,
  feedRows,
  isOwnTarget,
  picturePlaces,
  promptPlaceholder,
  promptTitle,
  replyRow,
  topicBlock,
  topicPageAddress,
} from './topicRows'

const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const now = NOW / 1000
const file = (path: string) => `${serverUrl}/findlawyer/${path}`

describe('feed rows', () => {
  it.each([
    [
      'an article, auth as a number',
      {
        id: 1,
        lid: 7,
        auth: 1,
        status: 1,
        title: '标题',
        context: '正文',
        addtime: now - 30,
        fabulous: 12,
        img: 'up/a.png',
      },
      { id: '1', lid: '7', headline: '标题', tag: '文章', time: '刚刚', likes: '12点赞', picture: file('up/a.png') },
    ],
    [
      'auth and status as texts',
      { id: '2', lid: '7', auth: '1', status: '1', title: '文本', addtime: String(now - 120), fabulous: '3' },
      { id: '2', lid: '7', headline: '文本', tag: '文章', time: '2分钟前', likes: '3点赞', picture: null },
    ],
    [
      'a post with a title shows its text',
      { id: 3, lid: 8, auth: 1, status: 2, title: '不显示', context: '动态正文', addtime: now, fabulous: 0, img: '' },
      { id: '3', lid: '8', headline: '动态正文', tag: '动态', time: '刚刚', likes: '0点赞', picture: null },
    ],
    [
      'a post without a like count',
      { id: 4, lid: 8, auth: 1, status: 0, context: '无赞' },
      { id: '4', lid: '8', headline: '无赞', tag: '动态', time: '', likes: '0点赞', picture: null },
    ],
  ])('%s', (_case, item, row) => {
    expect(feedRows([item], NOW)).toEqual([row])
  })

  it('lists only items whose auth is 1, in reply order', () => {
    const items = [0, '1', 2, null, 1, '01x', undefined].map((auth, id) => ({
      id,
      auth,
      status: 2,
      context: `第${id}`,
    }))
    expect(feedRows(items, NOW).map((row) => row.headline)).toEqual(['第1', '第4'])
  })
})

describe('picture places', () => {
  it.each([
    ['none', {}, []],
    ['only img2', { img: '', img1: null, img2: 'p/2.png', img3: '' }, [file('p/2.png')]],
    [
      'all five in field order',
      { img4: 'e', img3: 'd', img2: 'c', img1: 'b', img: 'a' },
      ['a', 'b', 'c', 'd', 'e'].map(file),
    ],
    ['gaps close up', { img: 'a', img3: 'd' }, [file('a'), file('d')]],
  ])('%s', (_case, topic, places) => {
    expect(picturePlaces(topic)).toEqual(places)
  })
})

describe('the details block', () => {
  it.each([
    [
      'a full record, numbers as texts',
      {
        title: '标题',
        office: '明远律所',
        addtime: String(now - 90),
        nums: '12',
        context: '正文',
        fabulous: '7',
        img1: 'p/1.png',
      },
      {
        title: '标题',
        office: '明远律所',
        time: '2分钟前',
        nums: '12',
        context: '正文',
        likes: 7,
        pictures: [file('p/1.png')],
      },
    ],
    [
      'a record without its fields reads zero counts',
      {},
      { title: '', office: '', time: '', nums: '0', context: '', likes: 0, pictures: [] },
    ],
    [
      'a like count that is no number reads 0',
      { fabulous: '很多' },
      { title: '', office: '', time: '', nums: '0', context: '', likes: 0, pictures: [] },
    ],
  ])('%s', (_case, topic, block) => {
    expect(topicBlock(topic, NOW)).toEqual(block)
  })
})

describe('comment rows', () => {
  it.each([
    [
      "a user's comment with an uploaded picture and replies",
      {
        id: 5,
        phone: '13812345678',
        headimgurl: 'h/u.png',
        headimg: 'https://thirdqq.qlogo.cn/x.png',
        submittime: now - 7200,
        content: '问题',
        status: 'true',
      },
      {
        id: '5',
        name: '138****5678',
        head: file('h/u.png'),
        time: '2小时前',
        content: '问题',
        hasReplies: true,
        target: ' 13812345678',
        isMine: false,
      },
    ],
    [
      "a user's comment with a QQ picture, a masked phone, no replies",
      { id: 6, phone: '138****5678', headimg: 'https://thirdqq.qlogo.cn/x.png', content: '一', status: 'false' },
      {
        id: '6',
        name: '138****5678',
        head: 'https://thirdqq.qlogo.cn/x.png',
        time: '',
        content: '一',
        hasReplies: false,
        target: ' 138****5678',
        isMine: false,
      },
    ],
    [
      'a phone that is not eleven digits shows unmasked',
      { id: 7, phone: '1381234567', content: '二', status: true },
      {
        id: '7',
        name: '1381234567',
        head: defaultHead,
        time: '',
        content: '二',
        hasReplies: false,
        target: ' 1381234567',
        isMine: false,
      },
    ],
    [
      "a lawyer's comment",
      { id: 8, phone: null, lname: '张明远', imgurl: 'l/z.png', headimgurl: 'h/u.png', content: '答', status: 'true' },
      {
        id: '8',
        name: '张明远',
        head: file('l/z.png'),
        time: '',
        content: '答',
        hasReplies: true,
        target: ' 张明远',
        isMine: false,
      },
    ],
    [
      "a lawyer's comment without a picture",
      { id: 9, lname: '李静怡', imgurl: '', content: '答', status: 'TRUE' },
      {
        id: '9',
        name: '李静怡',
        head: defaultHead,
        time: '',
        content: '答',
        hasReplies: false,
        target: ' 李静怡',
        isMine: false,
      },
    ],
    [
      'a comment the server marks as the viewer’s, under a masked number',
      { id: 10, phone: '138****5678', mine: true, content: '我的', status: 'false' },
      {
        id: '10',
        name: '138****5678',
        head: defaultHead,
        time: '',
        content: '我的',
        hasReplies: false,
        target: ' 138****5678',
        isMine: true,
      },
    ],
  ])('%s', (_case, record, row) => {
    expect(commentRow(record, NOW)).toEqual(row)
  })
})

describe('reply rows', () => {
  it.each([
    [
      "a user's reply names both phones, each answering that person",
      { phone: '13812345678', uphone: '139****0000', content: '谢谢' },
      {
        from: { name: '138****5678', target: ' 13812345678', isMine: false },
        to: { name: '139****0000', target: ' 139****0000', isMine: false },
        content: '谢谢',
      },
    ],
    [
      "a lawyer's reply shows uname then lname; both answer the lawyer",
      { phone: null, uname: '138****5678', lname: '张明远', content: '不客气' },
      {
        from: { name: '138****5678', target: ' 张明远', isMine: false },
        to: { name: '张明远', target: ' 张明远', isMine: false },
        content: '不客气',
      },
    ],
    [
      'a reply the server marks: written by someone else to the viewer',
      { phone: '137****4444', uphone: '138****5678', mine: false, umine: true, content: '同问' },
      {
        from: { name: '137****4444', target: ' 137****4444', isMine: false },
        to: { name: '138****5678', target: ' 138****5678', isMine: true },
        content: '同问',
      },
    ],
  ])('%s', (_case, record, row) => {
    expect(replyRow(record)).toEqual(row)
  })
})

describe('the reply prompt', () => {
  it.each([
    [' 13812345678', '回复: 138****5678'],
    [' 138****5678', '回复: 138****5678'],
    [' 张明远', '回复: 张明远'],
    [' 欧阳明远', '回复: 欧阳明远'],
    [' 欧阳明远律', '回复: 欧阳明****'],
    [' 欧阳明远律师事务所合伙人律师甲乙丙丁戊', '回复: 欧阳明****务所合伙人律师甲乙丙'],
  ])('the target %j shows as %j', (target, title) => {
    expect(promptTitle(target)).toBe(title)
    expect(promptPlaceholder(target)).toBe(`回复${title.slice('回复:'.length)}：`)
  })

  it.each([
    [' 13812345678', '13812345678', true],
    [' 013812345678', '13812345678', true],
    [' 13812345678', '13812345679', false],
    [' 138****5678', '13812345678', false],
    [' 张明远', '13812345678', false],
    [' 13812345678', null, false],
  ])('the target %j against the stored phone %j is the user: %s', (target, phone1, isOwn) => {
    expect(isOwnTarget({ target, isMine: false }, phone1)).toBe(isOwn)
  })

  it('takes the server’s word for a masked name that is the user’s own', () => {
    expect(isOwnTarget({ target: ' 138****5678', isMine: true }, '13812345678')).toBe(true)
    expect(isOwnTarget({ target: ' 138****5678', isMine: true }, null)).toBe(true)
  })
})

describe("the topic's share address", () => {
  it.each([
    [5, 7, 'https://share.example/findlawyer/Circle/comment_frm?id=5&lid=7'],
    ['5&x=1', '7', 'https://share.example/findlawyer/Circle/comment_frm?id=5%26x%3D1&lid=7'],
  ])('id %j and lid %j', (id, lid, address) => {
    expect(topicPageAddress(id, lid, 'https://share.example')).toBe(address)
  })
})
