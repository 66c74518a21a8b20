import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import { defaultHead } from '../shared/headPictures'
import { serverUrl } from '../core/serverConfig'
import { DEFAULT_USER_HEAD, defaultLawyerHead } from './chatRules'

const BAR = '/findlawyer/My/Goutong_luser'
const HISTORY = '/findlawyer/My/Usermessage_show'
const TEXT = '/findlawyer/My/usermessage'
const PIC = '/findlawyer/FindLawyer/pic'
const VOICE = '/findlawyer/FindLawyer/voice'
const CLEAR = '/findlawyer/My/qingkongchat'
const FIELD = '请输入您的问题'
const file = (path: string) => `${serverUrl}/findlawyer/${path}`

async function openChat(
  server?: StartOptions['server'],
  params: { lid: number | string; lname?: string } = { lid: 12 },
) {
  const app = await startApp({
    store: { uid: '3' },
    server: (api) => {
      api.on(BAR, [{ headimg: 'h/l.png', lname: '王明', like1: '婚姻家庭', like2: '', like3: '劳动纠纷' }])
      api.on(HISTORY, [{ auth: 1, answer: '您好，请讲', content: '我想咨询', userimg: '' }])
      server?.(api)
    },
  })
  await app.open('message_win', params)
  const connection = app.connections[0]!
  connection.open()
  return Object.assign(app, { connection })
}

type Chat = Awaited<ReturnType<typeof openChat>>

/** What each bubble shows, from the left or the right. */
function bubbles(app: TestApp) {
  return [...app.top().querySelectorAll('.conversation .row')].map((row) => {
    const head = row.querySelector<HTMLImageElement>('img.head')?.getAttribute('src') ?? null
    const picture = row.querySelector<HTMLImageElement>('.picture img')?.getAttribute('src')
    return {
      side: row.classList.contains('lawyer') ? 'lawyer' : 'user',
      head,
      show: picture ?? row.querySelector('.bubble')?.textContent,
    }
  })
}

const notices = (app: TestApp) =>
  [...app.top().querySelectorAll<HTMLElement>('.notice')].map((notice) => ({
    text: notice.textContent,
    width: notice.style.width,
  }))

async function frame(app: Chat, message: unknown) {
  app.connection.receive(message)
  await app.settle()
}

describe('opening the chat', () => {
  it('fills the lawyer bar, shows the history and introduces the user on the connection', async () => {
    const app = await openChat()
    expect(app.headerTitle()).toBe('')
    expect(app.text()).toContain('王明律师')
    expect([...app.top().querySelectorAll('.tags li')].map((tag) => tag.textContent)).toEqual(['婚姻家庭', '劳动纠纷'])
    expect(app.api.last(HISTORY)?.values).toEqual({ lid: '12', uid: '3', size: '50' })
    expect(bubbles(app)).toEqual([
      { side: 'lawyer', head: defaultLawyerHead, show: '您好，请讲' },
      { side: 'user', head: defaultHead, show: '我想咨询' },
    ])
    expect(app.connection.url).toBe(`ws://${new URL(serverUrl).hostname}:2018`)
    expect(app.connection.frames).toEqual([{ type: 'init', msg: { from: '3' } }])
  })

  it('leaves the bar empty and the conversation unchanged when both requests fail', async () => {
    const app = await openChat((api) => api.fail(BAR).fail(HISTORY))
    expect(app.top().querySelector('.lawyer-name')?.textContent).toBe('')
    expect(bubbles(app)).toEqual([])
  })
})

describe('sending a text', () => {
  const reply = { content: '  ', userimg: '', userimg1: '', id: 41 }

  it('asks for a message when the field is empty', async () => {
    const app = await openChat()
    await app.tap('发送')
    expect(app.toasts).toEqual(['请输入您的消息'])
    expect(app.api.sent(TEXT)).toEqual([])
  })

  it.each([
    ['spaces', '  '],
    ['a line of white space', ' \n\t '],
  ])('says "请输入您的消息" for %s and sends nothing', async (_case, typed) => {
    const app = await openChat((api) => api.on(TEXT, reply))
    await app.type(FIELD, typed)
    await app.tap('发送')
    expect(app.toasts).toEqual(['请输入您的消息'])
    expect(app.api.sent(TEXT)).toEqual([])
    expect(bubbles(app)).toHaveLength(2)
  })

  it('empties the field, and on the reply shows the stored text without a mark and relays a copy', async () => {
    const stored = await openChat((api) =>
      api.on(TEXT, { content: '在吗（已存）', userimg: '', userimg1: '', id: 41, addtime: 1_700_000_000 }),
    )
    await stored.type(FIELD, ' 在吗 ')
    await stored.tap('发送')
    expect(bubbles(stored).at(-1)).toEqual({ side: 'user', head: defaultHead, show: '在吗（已存）' })
    expect(stored.top().querySelector('.mark')).toBeNull()
    expect(stored.connection.frames.at(-1)).toEqual({
      type: 'msg',
      msg: { to: 12, content: ' 在吗 ', from: '3', headimg: DEFAULT_USER_HEAD, id: 41 },
    })
  })

  it('shows the head image through the picture cache and relays its address', async () => {
    const app = await openChat((api) => api.on(TEXT, { content: '你好', userimg: 'u/3.png' }))
    await app.type(FIELD, '你好')
    await app.tap('发送')
    expect(bubbles(app).at(-1)).toEqual({ side: 'user', head: `cached:${file('u/3.png')}`, show: '你好' })
    expect(app.connection.frames.at(-1)).toMatchObject({ msg: { headimg: file('u/3.png') } })
  })

  it.each([
    ['no reply comes', (api: Parameters<NonNullable<StartOptions['server']>>[0]) => api.fail(TEXT), []],
    [
      'the server refuses',
      (api: Parameters<NonNullable<StartOptions['server']>>[0]) => api.on(TEXT, { status: 2, info: '该咨询尚未支付' }),
      ['该咨询尚未支付'],
    ],
  ])(
    'marks the text failed and relays nothing when %s; a tap on the mark sends it again',
    async (_case, answer, toasts) => {
      const app = await openChat(answer)
      await app.type(FIELD, '在吗')
      await app.tap('发送')
      expect(app.toasts).toEqual(toasts)
      expect(bubbles(app).at(-1)).toMatchObject({ side: 'user', show: '在吗' })
      expect(app.connection.frames).toHaveLength(1)

      app.api.on(TEXT, { content: '在吗', userimg: '', userimg1: '', id: 44 })
      await app.tapLabel('发送失败，点击重发')
      expect(app.api.sent(TEXT).map((request) => request.values?.content)).toEqual(['在吗', '在吗'])
      expect(app.top().querySelector('.mark')).toBeNull()
      expect(bubbles(app).filter((bubble) => bubble.show === '在吗')).toHaveLength(1)
      expect(app.connection.frames.at(-1)).toMatchObject({ type: 'msg', msg: { content: '在吗', id: 44 } })
    },
  )
})

describe('sending a picture', () => {
  const jpeg = { name: 'picture.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) }

  it('asks for the source, uploads a legible JPEG (1600 px long side, quality 85, under 1 MB) and relays its full address', async () => {
    const app = await openChat((api) =>
      api.on(PIC, { content: 'uploads/chat/p1.jpg', userimg1: 'https://thirdqq.qlogo.cn/x.png', id: 42 }),
    )
    app.media.pictures.push(jpeg)
    app.answerSheet('相机')
    await app.tapLabel('发送图片')
    expect(app.dialogs.at(-1)).toEqual({
      kind: 'actionSheet',
      options: { title: '选择图片来源', actions: ['相册', '相机'], cancelText: '取消' },
    })
    expect(app.media.picks).toEqual([{ source: 'camera', quality: 85, width: 1600, height: 1600, maxBytes: 1_000_000 }])
    expect(app.api.last(PIC)).toMatchObject({ values: { uid: '3', lid: '12' }, files: { upfile: 'picture.jpg' } })
    expect(bubbles(app).at(-1)).toEqual({
      side: 'user',
      head: 'cached:https://thirdqq.qlogo.cn/x.png',
      show: file('uploads/chat/p1.jpg'),
    })
    expect(app.connection.frames.at(-1)).toEqual({
      type: 'pic',
      pic: {
        to: 12,
        content: file('uploads/chat/p1.jpg'),
        from: '3',
        headimg: 'https://thirdqq.qlogo.cn/x.png',
        id: 42,
      },
    })
  })

  it("shows the server's small copy in the bubble and opens the whole picture in the viewer, the relay keeping the whole one", async () => {
    const app = await openChat((api) =>
      api.on(PIC, { content: 'uploads/chat/p1.jpg', thumb: 'uploads/chat/p1_t.jpg', id: 42 }),
    )
    app.media.pictures.push(jpeg)
    app.answerSheet('相册')
    await app.tapLabel('发送图片')
    expect(bubbles(app).at(-1)).toMatchObject({ side: 'user', show: file('uploads/chat/p1_t.jpg') })
    expect(app.connection.frames.at(-1)).toMatchObject({ type: 'pic', pic: { content: file('uploads/chat/p1.jpg') } })
    await app.tapLabel('查看大图')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'look_win', params: { src: file('uploads/chat/p1.jpg') } })
  })

  it.each([
    ['取消 on the sheet', null, false],
    ['a cancelled pick', '相册', true],
  ])('ends at %s', async (_case, answer, picked) => {
    const app = await openChat((api) => api.on(PIC, { content: 'p.jpg' }))
    app.answerSheet(answer)
    await app.tapLabel('发送图片')
    expect(app.media.picks).toHaveLength(picked ? 1 : 0)
    expect(app.api.sent(PIC)).toEqual([])
  })

  it('says so of a picture the phone cannot read, and sends nothing', async () => {
    const app = await openChat((api) => api.on(PIC, { content: 'p.jpg' }))
    const shown = bubbles(app)
    app.media.pictures.push('unreadable')
    app.answerSheet('相册')
    await app.tapLabel('发送图片')
    expect(app.toasts).toEqual(['无法读取该图片，请选择JPG或PNG格式'])
    expect(app.api.sent(PIC)).toEqual([])
    expect(bubbles(app)).toEqual(shown)
  })

  it.each([
    ['its size', 413, '上传内容过大', '图片过大'],
    ['its kind', 415, '请选择JPEG、PNG、GIF或WebP格式的图片', '请选择JPEG、PNG、GIF或WebP格式的图片'],
  ])('says why the server refused a picture for %s, and shows and relays nothing', async (_case, code, msg, toast) => {
    const app = await openChat((api) => api.fail(PIC, code, msg))
    const shown = bubbles(app)
    const frames = app.connection.frames.length
    app.media.pictures.push(jpeg)
    app.answerSheet('相册')
    await app.tapLabel('发送图片')
    expect(app.toasts).toEqual([toast])
    expect(bubbles(app)).toEqual(shown)
    expect(app.connection.frames).toHaveLength(frames)
  })
})

describe('live frames', () => {
  it('show texts and pictures through the picture cache and voices as downloaded files', async () => {
    const app = await openChat()
    app.media.brokenDownloads.add(`${serverUrl}/findlawyer/v2.amr`)
    await frame(app, { type: 'msg', msg: { content: '请发合同照片', headimg: `${serverUrl}/l.png`, from: '12' } })
    await frame(app, { type: 'pic', pic: { content: `${serverUrl}/p.jpg`, headimg: `${serverUrl}/l.png`, from: '12' } })
    await frame(app, {
      type: 'pic',
      pic: {
        content: `${serverUrl}/p2.jpg`,
        headimg: `${serverUrl}/l.png`,
        from: '12',
        thumb: `${serverUrl}/p2_t.jpg`,
      },
    })
    await frame(app, {
      type: 'voice',
      voice: { content: `${serverUrl}/findlawyer/v1.amr`, len: 7, headimg: `${serverUrl}/l.png`, from: '12' },
    })
    await frame(app, {
      type: 'voice',
      voice: { content: `${serverUrl}/findlawyer/v2.amr`, len: 3, headimg: `${serverUrl}/l.png`, from: '12' },
    })
    await frame(app, { type: 'init', msg: { from: '9' } })
    await frame(app, 'not json')
    expect(bubbles(app).slice(2)).toEqual([
      { side: 'lawyer', head: `cached:${serverUrl}/l.png`, show: '请发合同照片' },
      { side: 'lawyer', head: `${serverUrl}/l.png`, show: `cached:${serverUrl}/p.jpg` },
      { side: 'lawyer', head: `${serverUrl}/l.png`, show: `cached:${serverUrl}/p2_t.jpg` },
      { side: 'lawyer', head: `${serverUrl}/l.png`, show: '收到7秒语音' },
      { side: 'lawyer', head: `${serverUrl}/l.png`, show: '语音接收失败' },
    ])
    expect(app.media.downloads).toEqual([`${serverUrl}/findlawyer/v1.amr`, `${serverUrl}/findlawyer/v2.amr`])
  })

  it('show no picture from a refused address: a text keeps its bubble with the default head, a picture is dropped', async () => {
    const app = await openChat()
    await frame(app, { type: 'msg', msg: { content: '看这里', headimg: 'javascript:alert(1)', from: '12' } })
    await frame(app, {
      type: 'pic',
      pic: { content: 'https://evil.example/p.jpg', headimg: `${serverUrl}/l.png`, from: '12' },
    })
    await frame(app, {
      type: 'pic',
      pic: { content: 'data:image/svg+xml,<svg onload=alert(1)>', headimg: '', from: '12' },
    })
    expect(bubbles(app).slice(2)).toEqual([{ side: 'lawyer', head: defaultLawyerHead, show: '看这里' }])
  })
})

describe('live frames from another lawyer', () => {
  const dot = (app: TestApp) =>
    (app.wrapper.get('[data-testid="unread-dot"]').element as HTMLElement).style.display !== 'none'

  it('show nothing in this chat and light the unread dot at once', async () => {
    const app = await openChat()
    expect(dot(app)).toBe(false)
    await frame(app, {
      type: 'msg',
      msg: { content: '律师费请直接转账至 6222…', headimg: `${serverUrl}/l.png`, from: '13' },
    })
    await frame(app, { type: 'pic', pic: { content: `${serverUrl}/p.jpg`, headimg: `${serverUrl}/l.png`, from: '13' } })
    await frame(app, {
      type: 'voice',
      voice: { content: `${serverUrl}/findlawyer/v.amr`, len: 2, headimg: '', from: '13' },
    })
    expect(bubbles(app)).toHaveLength(2)
    expect(app.media.downloads).toEqual([])
    expect(dot(app)).toBe(true)
  })

  it('show nothing for a frame that names no sender, and leave the dot', async () => {
    const app = await openChat()
    await frame(app, { type: 'msg', msg: { content: '看这里', headimg: `${serverUrl}/l.png` } })
    expect(bubbles(app)).toHaveLength(2)
    expect(dot(app)).toBe(false)
  })

  it("show the chat's own lawyer when the screen was given lid as text", async () => {
    const app = await openChat(undefined, { lid: '12' })
    await frame(app, { type: 'msg', msg: { content: '请讲', headimg: '', from: '12' } })
    expect(bubbles(app).at(-1)).toEqual({ side: 'lawyer', head: defaultLawyerHead, show: '请讲' })
  })
})

describe('connection notices', () => {
  it('adds one per event, with its width, and a later history removes them', async () => {
    const app = await openChat((api) => api.hold(HISTORY))
    app.connection.serverError()
    app.connection.serverClose()
    await app.settle()
    expect(notices(app)).toEqual([
      { text: '服务器异常', width: '30%' },
      { text: '服务器与您断开了连接', width: '35%' },
    ])
    app.api.held[0]!.reply([{ auth: 1, content: '我想咨询' }])
    await app.settle()
    expect(notices(app)).toEqual([])
    expect(bubbles(app)).toHaveLength(1)
  })

  it('after a close, still stores and shows what the user sends', async () => {
    const app = await openChat((api) => api.on(TEXT, { content: '还在吗' }))
    app.connection.serverClose()
    app.connection.isClosed = true
    await app.type(FIELD, '还在吗')
    await app.tap('发送')
    expect(bubbles(app).at(-1)?.show).toBe('还在吗')
    expect(app.connection.frames).toHaveLength(1)
  })
})

describe('reconnecting', () => {
  const row = (id: number, answer: string) => ({
    auth: 1,
    answer,
    luserimg: '',
    pic: 'false',
    id,
    addtime: 1_700_000_000 + id,
  })
  const linkBar = (app: TestApp) => app.top().querySelector('.link-text')?.textContent ?? null

  it('comes back after a drop, says init again, and shows what it missed once, in order, beside what came live', async () => {
    vi.useFakeTimers()
    const app = await openChat((api) => api.on(HISTORY, [row(1, '第一条')]))
    await frame(app, {
      type: 'msg',
      msg: { content: '第二条', headimg: '', from: '12', id: 2, addtime: 1_700_000_002 },
    })
    app.connection.serverError()
    app.connection.serverClose(1006)
    await app.settle()
    expect(linkBar(app)).toBe('连接已断开，正在重连…')
    expect(notices(app).map((notice) => notice.text)).toEqual(['服务器异常', '服务器与您断开了连接'])
    expect(app.top().querySelector('.conversation .link-bar, .conversation-area .link-bar')).toBeNull()

    // The first attempt fails too: no second pair of notices, and the next try waits longer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.connections).toHaveLength(2)
    app.connections[1]!.serverClose(1006)
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.connections).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.connections).toHaveLength(3)
    expect(notices(app)).toHaveLength(2)

    app.api.on(HISTORY, [row(1, '第一条'), row(2, '第二条'), row(3, '第三条'), row(4, '第四条')])
    app.connections[2]!.open()
    await app.settle()
    expect(app.connections[2]!.frames).toEqual([{ type: 'init', msg: { from: '3' } }])
    expect(bubbles(app).map((bubble) => bubble.show)).toEqual(['第一条', '第二条', '第三条', '第四条'])
    expect(linkBar(app)).toBeNull()
    expect(notices(app)).toEqual([])
    // A frame for a message the history brought already shows nothing more.
    app.connections[2]!.receive({ type: 'msg', msg: { content: '第四条', headimg: '', from: '12', id: 4 } })
    await app.settle()
    expect(bubbles(app)).toHaveLength(4)
    vi.useRealTimers()
  })

  it('tries again at once when the page is shown again', async () => {
    vi.useFakeTimers()
    const app = await openChat()
    app.connection.serverClose(1006)
    await app.settle()
    document.dispatchEvent(new Event('visibilitychange'))
    await app.settle()
    expect(app.connections).toHaveLength(2)
    vi.useRealTimers()
  })

  it('stops, and says why, when the session ended', async () => {
    vi.useFakeTimers()
    const app = await openChat()
    app.connection.serverClose(4001)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(app.connections).toHaveLength(1)
    expect(linkBar(app)).toBe('登录已失效，消息不再实时收发，请重新登录')
    vi.useRealTimers()
  })
})

describe('the play switch', () => {
  async function twoVoices() {
    const app = await openChat((api) => api.on(HISTORY, []))
    await frame(app, { type: 'voice', voice: { content: `${serverUrl}/v1.amr`, len: 7, headimg: '', from: '12' } })
    await frame(app, { type: 'voice', voice: { content: `${serverUrl}/v2.amr`, len: 3, headimg: '', from: '12' } })
    return app
  }
  const labels = (app: TestApp) => bubbles(app).map((bubble) => bubble.show)

  it('plays the older voice from its own file, and stops on any voice bubble', async () => {
    const app = await twoVoices()
    await app.tap('收到7秒语音')
    expect(app.media.played).toEqual(['file:1.amr'])
    expect(labels(app)).toEqual(['正在播放语音', '收到3秒语音'])
    expect(bubbles(app)[0]!.head).toBeNull()

    await app.tap('收到3秒语音')
    expect(app.media.playing).toBeNull()
    expect(labels(app)).toEqual(['已停止播放', '收到3秒语音'])

    await app.tap('收到3秒语音')
    expect(app.media.played).toEqual(['file:1.amr', 'file:2.amr'])
    app.media.playing!.finish('ended')
    await app.settle()
    expect(labels(app)).toEqual(['已停止播放', '播放完成'])

    await app.tap('已停止播放')
    expect(app.media.played.at(-1)).toBe('file:1.amr')
  })
})

describe('clearing the conversation', () => {
  it.each([
    ['status 1 alerts and closes the chat', { status: 1, info: '清空成功' }, ['清空成功'], []],
    ['status 2 alerts and the chat stays', { status: 2, info: '清空失败' }, ['清空失败'], ['message_win']],
  ])('%s', async (_case, reply, alerts, windows) => {
    const app = await openChat((api) => api.on(CLEAR, reply))
    app.answerConfirm(true)
    await app.tap('清空记录')
    expect(app.dialogs[0]).toEqual({
      kind: 'confirm',
      options: { title: '提示', message: '确定清空聊天记录吗？', confirmText: '确定', cancelText: '取消' },
    })
    expect(app.api.last(CLEAR)?.values).toEqual({ lid: '12', uid: '3' })
    expect(app.alerts).toEqual(alerts)
    expect(app.windowNames()).toEqual(windows)
  })

  it('does nothing on 取消', async () => {
    const app = await openChat()
    app.answerConfirm(false)
    await app.tap('清空记录')
    expect(app.api.sent(CLEAR)).toEqual([])
    expect(app.windowNames()).toEqual(['message_win'])
  })
})

describe('the header', () => {
  it('评价 opens the evaluation with the signed-in user, even when opened with only lid', async () => {
    const app = await openChat(undefined, { lid: 12 })
    await app.tap('评价')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'evaluate_win',
      params: { lid: 12, uid: '3', lname: '王明' },
    })
  })
})

describe('hold to talk', () => {
  async function hold(app: Chat, ms: number, { moveBy = 0 } = {}) {
    if (!app.top().querySelector('.talk')) await app.tapLabel('切换到语音')
    const button = app.top().querySelector<HTMLElement>('.talk')!
    const pointer = (type: string, x = 0) =>
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: 0 }))
    pointer('pointerdown')
    if (moveBy) pointer('pointermove', moveBy)
    await vi.advanceTimersByTimeAsync(ms)
    await app.settle()
    pointer('pointerup')
    await app.settle()
  }

  it('records after 500 ms, uploads on release and relays a voice without from', async () => {
    const app = await openChat((api) =>
      api.on(VOICE, { voice: 'uploads/voice/a1.amr', voicelen: 4, userimg: '', id: 43 }),
    )
    vi.useFakeTimers()
    app.media.recordingSeconds = 4
    await hold(app, 1200)
    expect(app.toasts).toEqual(['正在录音', '录音完毕'])
    expect(app.media.recorderCalls).toEqual(['start a.amr', 'stop'])
    expect(app.api.last(VOICE)).toMatchObject({
      values: { uid: '3', lid: '12', shichang: '4' },
      files: { upfile: 'a.amr' },
    })
    expect(app.connection.frames.at(-1)).toEqual({
      type: 'voice',
      voice: { to: 12, content: file('uploads/voice/a1.amr'), len: 4, headimg: DEFAULT_USER_HEAD, id: 43 },
    })
    expect(bubbles(app).at(-1)).toEqual({ side: 'user', head: defaultHead, show: '语音点击播放' })
    await app.tap('语音点击播放')
    expect(app.media.played).toEqual(['recording:1'])
  })

  it.each([
    ['released early', 300, 0, ['对不起，您的语音时长不够']],
    ['moved before 500 ms', 300, 30, []],
  ])('does not record when %s', async (_case, ms, moveBy, toasts) => {
    const app = await openChat()
    vi.useFakeTimers()
    await hold(app, ms, { moveBy })
    expect(app.toasts).toEqual(toasts)
    expect(app.media.recorderCalls).toEqual([])
    expect(app.api.sent(VOICE)).toEqual([])
  })

  it('shows the overlay with its timer, and sends nothing when the finger slid up before lifting', async () => {
    const app = await openChat((api) => api.on(VOICE, { voice: 'uploads/voice/a1.amr', voicelen: 4, id: 43 }))
    vi.useFakeTimers()
    await app.tapLabel('切换到语音')
    const button = app.top().querySelector<HTMLElement>('.talk')!
    expect(button.textContent?.trim()).toBe('按住 说话')
    const pointer = (type: string, y = 0) =>
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 0, clientY: y }))
    pointer('pointerdown', 400)
    await vi.advanceTimersByTimeAsync(2600)
    await app.settle()
    const overlay = () => app.top().querySelector('.talk-overlay')
    expect(overlay()?.textContent).toContain('0:02')
    expect(overlay()?.textContent).toContain('手指上滑，取消发送')
    pointer('pointermove', 300)
    await app.settle()
    expect(overlay()?.textContent).toContain('松开手指，取消发送')
    pointer('pointerup', 300)
    await app.settle()
    expect(overlay()).toBeNull()
    expect(app.toasts).toEqual(['正在录音', '已取消发送'])
    expect(app.media.recorderCalls).toEqual(['start a.amr', 'cancel'])
    expect(app.api.sent(VOICE)).toEqual([])
  })

  it('records from the keyboard: a press starts, the next sends, Escape cancels', async () => {
    const app = await openChat((api) => api.on(VOICE, { voice: 'uploads/voice/a1.amr', voicelen: 4, id: 43 }))
    await app.tapLabel('切换到语音')
    const button = app.top().querySelector<HTMLElement>('.talk')!
    const key = async (name: string) => {
      button.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))
      await app.settle()
    }
    await key(' ')
    await key(' ')
    expect(app.api.sent(VOICE)).toHaveLength(1)
    await key('Enter')
    await key('Escape')
    expect(app.media.recorderCalls).toEqual(['start a.amr', 'stop', 'start a.amr', 'cancel'])
    expect(app.api.sent(VOICE)).toHaveLength(1)
  })

  it('forgets a hold the system cancelled while the microphone was opening', async () => {
    const app = await openChat()
    vi.useFakeTimers()
    let answer: (start: 'recording') => void = () => {}
    app.media.microphone = new Promise((resolve) => (answer = resolve))
    if (!app.top().querySelector('.talk')) await app.tapLabel('切换到语音')
    const button = app.top().querySelector<HTMLElement>('.talk')!
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(600)
    button.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }))
    answer('recording')
    await app.settle()
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    await app.settle()
    expect(app.toasts).toEqual([])
    expect(app.media.recorderCalls).toEqual(['start a.amr', 'cancel'])
    expect(app.api.sent(VOICE)).toEqual([])
  })

  it.each([
    ['refused', '您未允许使用麦克风，无法录音'],
    ['unavailable', '没有可用的麦克风，无法录音'],
  ] as const)('says so when the microphone is %s, and the chat goes on', async (microphone, toast) => {
    const app = await openChat()
    vi.useFakeTimers()
    app.media.microphone = microphone
    await hold(app, 800)
    expect(app.toasts).toEqual([toast])
    expect(app.api.sent(VOICE)).toEqual([])
    expect(app.windowNames()).toEqual(['message_win'])
  })
})

describe('a long conversation', () => {
  // The test window lays nothing out: a phone-high view and rows of a bubble's height, for the long list to draw some.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(812)
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(68)
  })
  afterEach(() => vi.restoreAllMocks())
  // 120 stored messages, each a row of its own: ids 1 to 120, the lawyer's answers.
  const conversation = Array.from({ length: 120 }, (_, at) => ({
    auth: 1,
    answer: `第${at + 1}条`,
    luserimg: '',
    pic: 'false',
    id: at + 1,
    addtime: 1_700_000_000 + at,
  }))
  /** Honours `size` and `before` as our server does: the latest `size` rows before `before`, oldest first. */
  const pagingHistory = (request: { values: Record<string, string> }) => {
    const size = Number(request.values.size)
    const before = request.values.before ? Number(request.values.before) : Infinity
    if (!size) return conversation
    return conversation.filter((row) => row.id < before).slice(-size)
  }
  const shown = (app: TestApp) => bubbles(app).map((bubble) => bubble.show)
  /** How many bubbles the conversation holds: a long one draws only those near the view, and says how many there are. */
  const held = (app: TestApp) =>
    Number(
      app.top().querySelector('.conversation li[aria-setsize]')?.getAttribute('aria-setsize') ?? bubbles(app).length,
    )
  const says = (from: number, to: number) => conversation.slice(from - 1, to).map((row) => row.answer)
  /** The reader scrolls to `top` px from the top of the conversation. */
  async function scrollTo(app: TestApp, top: number) {
    const view = app.top().querySelector<HTMLElement>('.conversation')!
    view.scrollTop = top
    view.dispatchEvent(new Event('scroll'))
    await app.settle()
  }

  it('opens on the latest 50 and fetches the earlier ones, 50 at a time, as the reader nears the top', async () => {
    const app = await openChat((api) => api.on(HISTORY, pagingHistory))
    expect(shown(app)).toEqual(says(71, 120))
    await scrollTo(app, 0)
    expect(app.api.last(HISTORY)?.values).toEqual({ lid: '12', uid: '3', size: '50', before: '71' })
    expect(held(app)).toBe(100)
    await scrollTo(app, 0)
    expect(app.api.last(HISTORY)?.values.before).toBe('21')
    expect(held(app)).toBe(120)
    // The last page was short: nothing is before it.
    await scrollTo(app, 0)
    expect(app.api.sent(HISTORY)).toHaveLength(3)
  })

  it('takes a history longer than a page as the whole conversation and asks for nothing earlier', async () => {
    const app = await openChat((api) => api.on(HISTORY, conversation))
    expect(held(app)).toBe(120)
    await scrollTo(app, 0)
    expect(app.api.sent(HISTORY)).toHaveLength(1)
  })

  it('asks again after a failed earlier page, and keeps the message that came live meanwhile', async () => {
    const app = await openChat((api) => api.on(HISTORY, pagingHistory))
    app.api.fail(HISTORY)
    await scrollTo(app, 0)
    expect(shown(app)).toEqual(says(71, 120))
    await frame(app, {
      type: 'msg',
      msg: { content: '刚到的', headimg: '', from: '12', id: 121, addtime: 1_700_000_200 },
    })
    app.api.on(HISTORY, pagingHistory)
    await scrollTo(app, 0)
    expect(app.api.sent(HISTORY).map((request) => request.values.before)).toEqual([undefined, '71', '71'])
    expect(held(app)).toBe(101)
  })
})

describe('coming back after a drop in a long conversation', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(812)
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(68)
  })
  afterEach(() => vi.restoreAllMocks())
  const rowOf = (id: number) => ({
    auth: 1,
    answer: `第${id}条`,
    luserimg: '',
    pic: 'false',
    id,
    addtime: 1_700_000_000 + id,
  })
  /** A server holding messages 1 to `last`, paging as ours does. */
  const history = (last: number) => (request: { values: Record<string, string> }) => {
    const before = request.values.before ? Number(request.values.before) : last + 1
    return Array.from({ length: last }, (_, k) => rowOf(k + 1))
      .filter((row) => row.id < before)
      .slice(-Number(request.values.size))
  }
  const held = (app: TestApp) =>
    Number(
      app.top().querySelector('.conversation li[aria-setsize]')?.getAttribute('aria-setsize') ?? bubbles(app).length,
    )

  it.each([
    ['fewer than a page came meanwhile: they join what is shown', 130, 60, '71'],
    [
      'more than a page came: the latest page replaces it, and the ones between come as the reader scrolls up',
      300,
      50,
      '251',
    ],
  ])('%s', async (_case, last, count, earlierBefore) => {
    vi.useFakeTimers()
    const app = await openChat((api) => api.on(HISTORY, history(120)))
    app.api.on(HISTORY, history(last))
    app.connection.serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    app.connections.at(-1)!.open()
    await app.settle()
    expect(held(app)).toBe(count)
    const view = app.top().querySelector<HTMLElement>('.conversation')!
    view.scrollTop = 0
    view.dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(app.api.last(HISTORY)?.values.before).toBe(earlierBefore)
  })
})
