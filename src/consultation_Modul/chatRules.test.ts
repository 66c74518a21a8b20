import { describe, expect, it } from 'vitest'
import { defaultHead } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'
import { serverUrl } from '../core/serverConfig'
import {
  DEFAULT_USER_HEAD,
  connectionNotice,
  defaultLawyerHead,
  headPicture,
  historyBubbles,
  isShown,
  mergeHistory,
  separatorText,
  timeSeparators,
  type Bubble,
  lawyerBar,
  liveMessage,
  msgFrame,
  picFrame,
  sentHeadImage,
  voiceFrame,
  initFrame,
  isFromLawyer,
} from './chatRules'

const file = (path: string) => `${serverUrl}/findlawyer/${path}`

describe('the lawyer bar', () => {
  it.each([
    [
      'all three tags',
      { headimg: 'h/l.png', lname: '王', like1: '婚姻', like2: '劳动', like3: '合同' },
      { head: file('h/l.png'), name: '王', tags: ['婚姻', '劳动', '合同'] },
    ],
    [
      'like2 whatever like3 holds',
      { lname: '王', like1: '', like2: '劳动', like3: '' },
      { head: defaultLawyerHead, name: '王', tags: ['劳动'] },
    ],
    [
      'missing tags and an empty head image',
      { headimg: '', lname: '李', like3: '刑事' },
      { head: defaultLawyerHead, name: '李', tags: ['刑事'] },
    ],
  ])('%s', (_case, row, bar) => {
    expect(lawyerBar([row, { lname: 'second' }])).toEqual(bar)
  })

  it.each([[[]], [{}], [null]])('is empty for a reply without a first element: %j', (reply) => {
    expect(lawyerBar(reply)).toBeNull()
  })
})

describe('the history', () => {
  it.each([
    [
      'a lawyer answer',
      [{ auth: 1, answer: '您好', luserimg: 'l.png' }],
      [{ side: 'lawyer', head: file('l.png'), kind: 'text', text: '您好' }],
    ],
    [
      'both fields: two bubbles, the lawyer first',
      [{ auth: 1, answer: '答', content: '问', luserimg: '', userimg: 'u.png' }],
      [
        { side: 'lawyer', head: defaultLawyerHead, kind: 'text', text: '答' },
        { side: 'user', head: file('u.png'), kind: 'text', text: '问' },
      ],
    ],
    [
      'auth other than 1 shows nothing, even with text',
      [{ auth: 0, content: 'hidden' }, { auth: 2, answer: 'hidden' }, { content: 'no auth' }],
      [],
    ],
    [
      'auth as the text "1" counts',
      [{ auth: '1', content: '问' }],
      [{ side: 'user', head: defaultHead, kind: 'text', text: '问' }],
    ],
    [
      'pic "true" makes both fields pictures',
      [{ auth: 1, pic: 'true', answer: 'up/a.jpg', content: 'up/c.jpg' }],
      [
        { side: 'lawyer', head: defaultLawyerHead, kind: 'picture', src: file('up/a.jpg'), full: file('up/a.jpg') },
        { side: 'user', head: defaultHead, kind: 'picture', src: file('up/c.jpg'), full: file('up/c.jpg') },
      ],
    ],
    [
      "a picture row's small copy goes in the bubble, the whole picture behind it",
      [{ auth: 1, pic: 'true', content: 'up/c.jpg', thumb: 'up/c_t.jpg' }],
      [{ side: 'user', head: defaultHead, kind: 'picture', src: file('up/c_t.jpg'), full: file('up/c.jpg') }],
    ],
    [
      'any other pic value is text',
      [{ auth: 1, pic: true, content: 'up/c.jpg' }],
      [{ side: 'user', head: defaultHead, kind: 'text', text: 'up/c.jpg' }],
    ],
    [
      'user head images: uploaded, then the full address, then the default',
      [
        { auth: 1, content: 'a', userimg: 'u.png', userimg1: 'https://thirdqq.qlogo.cn/x.png' },
        { auth: 1, content: 'b', userimg: '', userimg1: 'https://thirdqq.qlogo.cn/x.png' },
        { auth: 1, content: 'c', userimg: '', userimg1: '' },
      ],
      [
        { side: 'user', head: file('u.png'), kind: 'text', text: 'a' },
        { side: 'user', head: 'https://thirdqq.qlogo.cn/x.png', kind: 'text', text: 'b' },
        { side: 'user', head: defaultHead, kind: 'text', text: 'c' },
      ],
    ],
    ['empty fields add no bubble', [{ auth: 1, answer: '', content: '' }], []],
  ])('%s', (_case, reply, bubbles) => {
    expect(historyBubbles(reply)).toEqual(bubbles)
  })

  it('is not a history when the reply is not a list', () => {
    expect(historyBubbles({ status: 2 })).toBeNull()
  })
})

describe("the head image of the user's own messages", () => {
  it.each([
    ['uploaded', { content: 'x', userimg: 'u.png', userimg1: 'https://thirdqq.qlogo.cn/x.png' }, file('u.png')],
    [
      'QQ or WeChat',
      { content: 'x', userimg: '', userimg1: 'https://thirdqq.qlogo.cn/x.png' },
      'https://thirdqq.qlogo.cn/x.png',
    ],
    ['neither: the default reference', { content: 'x' }, DEFAULT_USER_HEAD],
  ])('%s', (_case, reply, head) => {
    expect(sentHeadImage(reply)).toBe(head)
  })

  it('shows the default reference as our own picture', () => {
    expect(headPicture(DEFAULT_USER_HEAD)).toBe(defaultHead)
    expect(headPicture(file('u.png'))).toBe(file('u.png'))
  })
})

describe('live frames from the chat server', () => {
  it.each([
    [
      'a text',
      { type: 'msg', msg: { content: '你好', headimg: 'http://s/h.png', from: '12' } },
      { type: 'msg', content: '你好', headimg: 'http://s/h.png', from: '12' },
    ],
    [
      'a picture',
      { type: 'pic', pic: { content: 'http://s/p.jpg', headimg: 'h', from: 12 } },
      { type: 'pic', content: 'http://s/p.jpg', headimg: 'h', from: '12', thumb: '' },
    ],
    [
      'a picture with its small copy',
      { type: 'pic', pic: { content: 'http://s/p.jpg', headimg: 'h', from: '12', thumb: 'http://s/p_t.jpg' } },
      { type: 'pic', content: 'http://s/p.jpg', headimg: 'h', from: '12', thumb: 'http://s/p_t.jpg' },
    ],
    [
      'a voice',
      { type: 'voice', voice: { content: 'http://s/v.amr', len: 7, headimg: 'h', from: '12' } },
      { type: 'voice', content: 'http://s/v.amr', len: '7', headimg: 'h', from: '12' },
    ],
    [
      'a text naming nobody',
      { type: 'msg', msg: { content: '你好', headimg: '' } },
      { type: 'msg', content: '你好', headimg: '', from: null },
    ],
    [
      'a text naming an object',
      { type: 'msg', msg: { content: '你好', headimg: '', from: { id: 12 } } },
      { type: 'msg', content: '你好', headimg: '', from: null },
    ],
    ['an init', { type: 'init', msg: { from: '3' } }, null],
    ['another type', { type: 'typing', typing: {} }, null],
    ['a payload under another name', { type: 'msg', pic: { content: 'x' } }, null],
    ['an array', [1, 2], null],
    ['not JSON', '{type: msg', null],
    ['empty', '', null],
  ])('%s', (_case, frame, message) => {
    expect(liveMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))).toEqual(message)
  })
})

describe('live frames to the chat server', () => {
  it('write their members in order, with ids as given and the stored id last', () => {
    expect(initFrame('3')).toBe('{"type":"init","msg":{"from":"3"}}')
    expect(msgFrame(12, ' hi ', '3', 'h', 41)).toBe(
      '{"type":"msg","msg":{"to":12,"content":" hi ","from":"3","headimg":"h","id":41}}',
    )
    expect(picFrame('12', 'http://s/p.jpg', '3', 'h', 42)).toBe(
      '{"type":"pic","pic":{"to":"12","content":"http://s/p.jpg","from":"3","headimg":"h","id":42}}',
    )
    expect(voiceFrame(12, 'http://s/a.amr', 4, 'h', 43)).toBe(
      '{"type":"voice","voice":{"to":12,"content":"http://s/a.amr","len":4,"headimg":"h","id":43}}',
    )
  })
})

describe('whose chat a live message belongs to', () => {
  const text = (from: string | null) => ({ type: 'msg' as const, content: 'a', headimg: '', from })
  it.each([
    ['its lawyer, lid a number', '12', 12, true],
    ['its lawyer, lid a text', '12', '12', true],
    ['another lawyer', '13', 12, false],
    ['nobody named', null, 12, false],
    ['a lawyer whose id only begins alike', '1', 12, false],
  ] as const)('%s', (_case, from, lid, belongs) => {
    expect(isFromLawyer(text(from), lid)).toBe(belongs)
  })
})

describe('connection notices', () => {
  it.each([
    ['close', '服务器与您断开了连接', 35],
    ['error', '服务器异常', 30],
  ] as const)('%s', (event, text, width) => {
    expect(connectionNotice(event)).toEqual({ text, width })
  })
})

describe('the history as the server names its messages', () => {
  it('plays voices of both sides, and names each bubble by id and time', () => {
    const rows = [
      {
        auth: 1,
        answer: '[语音 7秒]',
        luserimg: '',
        pic: 'false',
        voice: 'uploads/voice/v.amr',
        voicelen: 7,
        id: 5,
        addtime: 100,
      },
      {
        auth: 1,
        content: '[语音 3秒]',
        userimg: '',
        pic: 'false',
        voice: 'uploads/voice/u.amr',
        voicelen: 3,
        id: 6,
        addtime: 160,
      },
      { auth: 1, content: '一句话', pic: 'false' },
    ]
    expect(historyBubbles(rows)).toEqual([
      {
        side: 'lawyer',
        head: defaultLawyerHead,
        id: 5,
        at: 100,
        kind: 'voice',
        label: '收到7秒语音',
        file: null,
        remote: fileUrl('uploads/voice/v.amr'),
      },
      {
        side: 'user',
        head: defaultHead,
        id: 6,
        at: 160,
        kind: 'voice',
        label: '语音点击播放',
        file: null,
        remote: fileUrl('uploads/voice/u.amr'),
      },
      { side: 'user', head: defaultHead, kind: 'text', text: '一句话' },
    ])
  })

  it('merges a history fetched after a drop: each message once, in stored order, what is not stored yet last', () => {
    const text = (side: 'user' | 'lawyer', id: number | undefined, words: string) => ({
      side,
      head: '',
      kind: 'text' as const,
      text: words,
      ...(id ? { id } : {}),
    })
    type Shown = Bubble & { key: number; playLabel?: string }
    const shown: Shown[] = [
      { ...text('user', 1, 'a'), key: 1, playLabel: 'kept' },
      { ...text('lawyer', 4, 'd'), key: 2 },
      { ...text('user', undefined, 'sending'), key: 3 },
    ]
    const fetched = [text('user', 1, 'a'), text('lawyer', 2, 'b'), text('lawyer', 3, 'c'), text('lawyer', 4, 'd')]
    let key = 10
    const merged = mergeHistory(shown, fetched, (bubble): Shown => ({ ...bubble, key: key++ }))
    expect(merged.map((bubble) => [bubble.kind === 'text' ? bubble.text : '', bubble.key])).toEqual([
      ['a', 1],
      ['b', 10],
      ['c', 11],
      ['d', 2],
      ['sending', 3],
    ])
    expect(merged[0]).toMatchObject({ playLabel: 'kept' })
    // The same id on the other side is another message.
    expect(isShown(shown, text('lawyer', 1, 'x'))).toBe(false)
    expect(isShown(shown, text('lawyer', 4, 'd'))).toBe(true)
    expect(isShown(shown, text('lawyer', undefined, 'd'))).toBe(false)
  })

  it('draws a time line at the first timed bubble and after five minutes or more', () => {
    const now = new Date(2025, 5, 10, 18, 0).getTime()
    const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime() / 1000
    const times = [
      at(2025, 5, 10, 9, 0),
      at(2025, 5, 10, 9, 4),
      at(2025, 5, 10, 9, 9),
      undefined,
      at(2025, 5, 10, 9, 13),
    ]
    expect(
      timeSeparators(
        times.map((t) => (t === undefined ? {} : { at: t })),
        now,
      ),
    ).toEqual(['09:00', null, '09:09', null, null])
    expect(separatorText(at(2025, 5, 9, 23, 5), now)).toBe('昨天 23:05')
    expect(separatorText(at(2025, 0, 3, 8, 30), now)).toBe('1月3日 08:30')
    expect(separatorText(at(2024, 11, 31, 8, 30), now)).toBe('2024年12月31日 08:30')
  })

  it('reads the stored id and time of a delivered frame', () => {
    expect(
      liveMessage(JSON.stringify({ type: 'msg', msg: { content: 'a', headimg: '', from: '2', id: 9, addtime: 1700 } })),
    ).toMatchObject({ id: 9, at: 1700 })
    expect(
      liveMessage(JSON.stringify({ type: 'msg', msg: { content: 'a', headimg: '', from: '2', id: 'x' } })),
    ).not.toHaveProperty('id')
  })
})
