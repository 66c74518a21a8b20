import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { VoiceRecorder } from '../src/platform/types'
import DeskApp from './DeskApp.vue'
import DeskChat from './DeskChat.vue'
import type { DeskApi } from './api'
import {
  senderOf,
  type DeskChatApi,
  type DeskConversation,
  type DeskMessage,
  type LiveHandlers,
  type Stored,
} from './chatApi'

const NOW = Math.floor(Date.now() / 1000)
const alice: DeskConversation = {
  uid: 5,
  name: '小艾',
  headimgurl: '',
  headimg: '',
  last: { sender: 'user', kind: 'text', content: '请问', at: NOW },
  waiting: 1,
}

/** A desk server with one conversation; what the lawyer sends is stored in order. */
function fakeChat() {
  const history: DeskMessage[] = [{ id: 1, sender: 'user', kind: 'text', content: '请问', seconds: null, at: NOW }]
  const frames: unknown[] = []
  let handlers: LiveHandlers | undefined
  const store = (kind: DeskMessage['kind'], content: string, seconds: number | null = null): Stored => {
    const message: DeskMessage = { id: history.length + 1, sender: 'lawyer', kind, content, seconds, at: NOW }
    history.push(message)
    return { message, headimg: 'seed/heads/lawyer-01.svg' }
  }
  const api: DeskChatApi = {
    chats: vi.fn(async () => ({ ok: true as const, reply: [alice] })),
    history: vi.fn(async () => ({ ok: true as const, reply: [...history] })),
    sendText: vi.fn(async (_uid: number, content: string) => ({ ok: true as const, reply: store('text', content) })),
    sendFile: vi.fn(async (kind: 'picture' | 'voice') => ({
      ok: true as const,
      reply: kind === 'voice' ? store('voice', 'uploads/voice/v.amr', 4) : store('picture', 'uploads/chat/p.png'),
    })),
    live: (h) => {
      handlers = h
      h.onState(true)
      return { send: (frame) => frames.push(frame), close: vi.fn() }
    },
    fileUrl: (path) => `http://desk.test/findlawyer/${path}`,
  }
  return {
    api,
    history,
    frames,
    /** The user stored a message; the relay says so, naming its sender. */
    arrive: (m: DeskMessage, from: string | null = '5') => (history.push(m), handlers!.onFrame(from)),
    /** The relay went away, or came back. */
    link: (open: boolean) => handlers!.onState(open),
  }
}

function recorder(start: Awaited<ReturnType<VoiceRecorder['start']>> = 'recording'): VoiceRecorder {
  return {
    start: vi.fn(async () => start),
    stop: vi.fn(async () => ({
      file: { name: 'answer.amr', blob: new Blob(['#!AMR\n']) },
      localUrl: 'blob:x',
      seconds: 4,
    })),
    cancel: vi.fn(),
  }
}

async function openChat(options: { mic?: VoiceRecorder; playAmr?: (url: string) => Promise<boolean> } = {}) {
  const chat = fakeChat()
  const toasts: string[] = []
  const wrapper = mount(DeskChat, {
    props: {
      chat: chat.api,
      recorder: options.mic ?? recorder(),
      playAmr: options.playAmr ?? (async () => true),
      toast: (m: string) => toasts.push(m),
    },
  })
  await flushPromises()
  await wrapper.find('.chat-row').trigger('click')
  await flushPromises()
  return { wrapper, chat, toasts }
}

const HEAD = 'http://desk.test/findlawyer/seed/heads/lawyer-01.svg'

describe("the desk's chat", () => {
  it('lists the conversation with what waits, and opens its history', async () => {
    const { wrapper } = await openChat()
    expect(wrapper.find('.conversation h2').text()).toBe('小艾')
    expect(wrapper.findAll('.message.user .bubble').map((b) => b.text())).toEqual(['请问'])
  })

  it('opens the thread with the question the user paid for, under its category and amount; the answers follow it', async () => {
    const chat = fakeChat()
    chat.history.splice(0, 1, {
      id: 1,
      sender: 'user',
      kind: 'text',
      content: '公司拖欠工资怎么办？',
      seconds: null,
      at: NOW,
      question: { type: '劳动社保', money: '5' },
    })
    chat.history.push({
      id: 2,
      sender: 'user',
      kind: 'text',
      content: '还有加班费',
      seconds: null,
      at: NOW,
      question: null,
    })
    const wrapper = mount(DeskChat, {
      props: { chat: chat.api, recorder: recorder(), playAmr: async () => true, toast: () => {} },
    })
    await flushPromises()
    await wrapper.find('.chat-row').trigger('click')
    await flushPromises()
    const rows = wrapper.findAll('.messages .message')
    expect(rows.map((row) => row.classes('asked'))).toEqual([true, false])
    expect(rows[0].find('.question-meta').text()).toBe('用户的问题劳动社保¥5')
    expect(rows[0].find('.question-text').text()).toBe('公司拖欠工资怎么办？')
    expect(rows[1].find('.bubble').text()).toBe('还有加班费')
    // However long the thread grows, the question stays in view above it.
    expect(wrapper.find('.asked-bar').text()).toBe('用户的问题劳动社保¥5公司拖欠工资怎么办？')
  })

  it('keeps the latest question above a thread that began earlier, and none above a thread without one', async () => {
    const { wrapper, chat } = await openChat()
    expect(wrapper.find('.asked-bar').exists()).toBe(false)
    chat.arrive({
      id: 9,
      sender: 'user',
      kind: 'text',
      content: '再问一个',
      seconds: null,
      at: NOW,
      question: { type: '', money: '5' },
    })
    await flushPromises()
    expect(wrapper.find('.asked-bar').text()).toBe('用户的问题未分类¥5再问一个')
  })

  it('shows a picture by its small copy, which links to the whole picture; one without a copy shows itself', async () => {
    const { wrapper, chat } = await openChat()
    chat.arrive({
      id: 9,
      sender: 'user',
      kind: 'picture',
      content: 'uploads/chat/u.jpg',
      seconds: null,
      at: NOW,
      thumb: 'uploads/chat/u_t.jpg',
    })
    chat.arrive({
      id: 10,
      sender: 'user',
      kind: 'picture',
      content: 'uploads/chat/old.jpg',
      seconds: null,
      at: NOW,
      thumb: null,
    })
    await flushPromises()
    const pictures = wrapper.findAll('.message.user a.picture')
    expect(pictures.map((a) => [a.attributes('href'), a.find('img').attributes('src')])).toEqual([
      ['http://desk.test/findlawyer/uploads/chat/u.jpg', 'http://desk.test/findlawyer/uploads/chat/u_t.jpg'],
      ['http://desk.test/findlawyer/uploads/chat/old.jpg', 'http://desk.test/findlawyer/uploads/chat/old.jpg'],
    ])
    expect(pictures[0].attributes('target')).toBe('_blank')
  })

  it('stores an answer, then relays it to the user in the shape the phone reads', async () => {
    const { wrapper, chat } = await openChat()
    await wrapper.find('textarea').setValue('您好，请讲')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(chat.api.sendText).toHaveBeenCalledWith(5, '您好，请讲')
    expect(chat.frames).toEqual([{ type: 'msg', msg: { to: 5, content: '您好，请讲', headimg: HEAD, id: 2 } }])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.findAll('.message.lawyer .bubble').map((b) => b.text())).toEqual(['您好，请讲'])
  })

  it('sends nothing for an empty answer', async () => {
    const { wrapper, chat, toasts } = await openChat()
    await wrapper.find('form').trigger('submit')
    expect(chat.api.sendText).not.toHaveBeenCalled()
    expect(toasts).toEqual(['请输入回复内容'])
  })

  it('shows what the user sends as soon as the relay says so', async () => {
    const { wrapper, chat } = await openChat()
    chat.arrive({ id: 9, sender: 'user', kind: 'picture', content: 'uploads/chat/u.jpg', seconds: null, at: NOW })
    await flushPromises()
    expect(wrapper.find('.message.user img').attributes('src')).toBe('http://desk.test/findlawyer/uploads/chat/u.jpg')
  })

  it('reloads the open conversation only for a frame of its own user, and the list for every frame', async () => {
    const { wrapper, chat } = await openChat()
    const histories = vi.mocked(chat.api.history).mock.calls.length
    const lists = vi.mocked(chat.api.chats).mock.calls.length
    // The fake's history stands for the open user's; a frame from another user must not bring it in.
    chat.arrive({ id: 9, sender: 'user', kind: 'text', content: '另一位用户', seconds: null, at: NOW }, '6')
    chat.arrive({ id: 10, sender: 'user', kind: 'text', content: '无名', seconds: null, at: NOW }, null)
    await flushPromises()
    expect(chat.api.history).toHaveBeenCalledTimes(histories)
    expect(chat.api.chats).toHaveBeenCalledTimes(lists + 2)
    expect(wrapper.findAll('.message.user .bubble').map((b) => b.text())).toEqual(['请问'])
    chat.arrive({ id: 11, sender: 'user', kind: 'text', content: '还在吗', seconds: null, at: NOW })
    await flushPromises()
    expect(wrapper.findAll('.message.user .bubble').map((b) => b.text())).toEqual([
      '请问',
      '另一位用户',
      '无名',
      '还在吗',
    ])
  })

  it('fetches what the user sent while the relay was away when it is back, each message once, in order', async () => {
    const { wrapper, chat } = await openChat()
    const lists = vi.mocked(chat.api.chats).mock.calls.length
    const shown = () => wrapper.findAll('.messages .message .bubble').map((b) => b.text())
    chat.link(false)
    // Stored while the desk heard nothing: no frame tells of them.
    chat.history.push(
      { id: 2, sender: 'user', kind: 'text', content: '在吗', seconds: null, at: NOW },
      { id: 3, sender: 'user', kind: 'text', content: '还在吗', seconds: null, at: NOW },
    )
    await flushPromises()
    expect(shown()).toEqual(['请问'])
    chat.link(true)
    await flushPromises()
    expect(shown()).toEqual(['请问', '在吗', '还在吗'])
    expect(chat.api.chats).toHaveBeenCalledTimes(lists + 1)
    // Another drop with nothing missed adds nothing.
    chat.link(false)
    chat.link(true)
    await flushPromises()
    expect(shown()).toEqual(['请问', '在吗', '还在吗'])
  })

  it('shows an answer once when a fetch brought it before its own reply came back', async () => {
    const { wrapper, chat } = await openChat()
    let reply: () => void = () => {}
    vi.mocked(chat.api.sendText).mockImplementationOnce(async (_uid, content) => {
      const message: DeskMessage = {
        id: chat.history.length + 1,
        sender: 'lawyer',
        kind: 'text',
        content,
        seconds: null,
        at: NOW,
      }
      chat.history.push(message)
      await new Promise<void>((resolve) => (reply = resolve))
      return { ok: true as const, reply: { message, headimg: '' } }
    })
    await wrapper.find('textarea').setValue('请讲')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The user writes meanwhile: the fetch that follows has the answer already.
    chat.arrive({ id: 3, sender: 'user', kind: 'text', content: '好的', seconds: null, at: NOW })
    await flushPromises()
    reply()
    await flushPromises()
    expect(wrapper.findAll('.messages .message .bubble').map((b) => b.text())).toEqual(['请问', '请讲', '好的'])
  })

  it('relays an answer whose reply came after the lawyer left its conversation', async () => {
    const { wrapper, chat } = await openChat()
    let reply: () => void = () => {}
    vi.mocked(chat.api.sendText).mockImplementationOnce(async (_uid, content) => {
      await new Promise<void>((resolve) => (reply = resolve))
      return {
        ok: true as const,
        reply: { message: { id: 2, sender: 'lawyer', kind: 'text', content, seconds: null, at: NOW }, headimg: '' },
      }
    })
    await wrapper.find('textarea').setValue('请讲')
    await wrapper.find('form').trigger('submit')
    await wrapper.find('.conversation .back').trigger('click')
    expect(wrapper.find('.conversation').exists()).toBe(false)
    reply()
    await flushPromises()
    expect(chat.frames).toEqual([{ type: 'msg', msg: { to: 5, content: '请讲', headimg: '', id: 2 } }])
  })

  it('records a voice, then sends it as a voice frame with its length', async () => {
    const mic = recorder()
    const { wrapper, chat } = await openChat({ mic })
    await wrapper.find('button[aria-pressed]').trigger('click')
    await flushPromises()
    expect(wrapper.find('button[aria-pressed]').text()).toBe('停止并发送')
    await wrapper.find('button[aria-pressed]').trigger('click')
    await flushPromises()
    expect(chat.api.sendFile).toHaveBeenCalledWith('voice', 5, expect.any(Blob), 'answer.amr')
    expect(chat.frames).toEqual([
      {
        type: 'voice',
        voice: { to: 5, content: 'http://desk.test/findlawyer/uploads/voice/v.amr', len: 4, headimg: HEAD, id: 2 },
      },
    ])
    expect(wrapper.find('.message.lawyer .voice').text()).toBe('▶ 语音 4秒')
  })

  it('says so when the microphone is refused, and the upload stays', async () => {
    const { wrapper, toasts } = await openChat({ mic: recorder('refused') })
    await wrapper.find('button[aria-pressed]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['未获得麦克风权限，可以上传AMR语音文件'])
    expect(wrapper.find('button[aria-pressed]').text()).toBe('录音')
  })

  it('plays a voice, one at a time', async () => {
    let finish: (ok: boolean) => void = () => {}
    const playAmr = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))
    const { wrapper, chat } = await openChat({ playAmr })
    chat.arrive({ id: 9, sender: 'user', kind: 'voice', content: 'uploads/voice/u.amr', seconds: 3, at: NOW })
    await flushPromises()
    await wrapper.find('.voice').trigger('click')
    expect(playAmr).toHaveBeenCalledWith('http://desk.test/findlawyer/uploads/voice/u.amr')
    expect(wrapper.find('.voice').text()).toBe('正在播放…')
    finish(true)
    await flushPromises()
    expect(wrapper.find('.voice').text()).toBe('▶ 语音 3秒')
  })
})

describe('the sender of a delivered frame', () => {
  it.each([
    ['{"type":"msg","msg":{"content":"a","headimg":"","from":"5"}}', '5'],
    ['{"type":"voice","voice":{"content":"a","len":3,"headimg":"","from":5}}', '5'],
    ['{"type":"msg","msg":{"content":"a","headimg":""}}', null],
    ['{"type":"msg","msg":{"content":"a","from":{"id":5}}}', null],
    ['{"type":"msg"}', null],
    ['not json', null],
  ])('%s names %s', (frame, from) => {
    expect(senderOf(frame)).toBe(from)
  })
})

describe('the desk with its chat', () => {
  it('offers the conversations beside the questions once signed in, with what waits for an answer', async () => {
    const api: DeskApi = {
      me: async () => ({ ok: true, reply: { id: 1, name: '张明远' } }),
      login: vi.fn(),
      logout: vi.fn(),
      questions: async () => ({ ok: true, reply: [] }),
      accept: vi.fn(),
      notices: async () => ({ ok: true, reply: [] }),
      readNotice: vi.fn(),
      earnings: async () => ({ ok: true, reply: [] }),
      licence: async () => ({
        ok: true,
        reply: { name: '', office: '', license: '', renzheng: 1, reason: null, picture: null },
      }),
      saveLicence: async () => ({ ok: true, reply: { status: 1, info: '' } }),
    }
    const chat = fakeChat()
    const wrapper = mount(DeskApp, {
      props: { api, toast: () => {}, chat: { api: chat.api, recorder: recorder(), playAmr: async () => true } },
      attachTo: document.body,
    })
    await flushPromises()
    const tab = wrapper.findAll('.desk-tabs button').find((b) => b.text().startsWith('咨询会话'))!
    expect(tab.text()).toBe('咨询会话1条待回复')
    expect(wrapper.find('.chats').isVisible()).toBe(false)
    await tab.trigger('click')
    expect(wrapper.find('.chats').isVisible()).toBe(true)
    expect(wrapper.find('.chat-row').text()).toContain('小艾')
    wrapper.unmount()
  })
})
