import { describe, expect, it } from 'vitest'
import {
  besideAddress,
  DEFAULT_USER_HEAD,
  deliveredAddress,
  deliveredFrame,
  filePathOf,
  readFrame,
  senderHeadAddress,
} from '../src/chatFrames.js'

describe('reading a live frame', () => {
  it.each([
    ['not JSON', 'hello', null],
    ['an empty frame', '', null],
    ['a JSON array', '[1]', null],
    ['an unknown type', '{"type":"typing","typing":{"to":3}}', null],
    ['a payload under the wrong name', '{"type":"msg","pic":{"to":3,"content":"a"}}', null],
    ['an init without from', '{"type":"init","msg":{}}', { type: 'init', from: null }],
    ['an init', '{"type":"init","msg":{"from":"7"}}', { type: 'init', from: '7' }],
    ['a numeric from', '{"type":"init","msg":{"from":7}}', { type: 'init', from: '7' }],
    ['an init from an object', '{"type":"init","msg":{"from":{"id":7}}}', { type: 'init', from: null }],
    ['a text from an object', '{"type":"msg","msg":{"to":3,"content":"a","from":{"id":7}}}', null],
    [
      'a text to a number',
      '{"type":"msg","msg":{"to":3,"content":"a","from":"7","headimg":"h","id":41}}',
      { type: 'msg', to: 3, from: '7', id: 41, content: 'a', headimg: 'h' },
    ],
    [
      'a text to a decimal text',
      '{"type":"msg","msg":{"to":"3","content":"a","id":"41"}}',
      { type: 'msg', to: 3, from: undefined, id: 41, content: 'a', headimg: '' },
    ],
    [
      'a text without id, as an older client sends it',
      '{"type":"msg","msg":{"to":3,"content":"a","from":"7","headimg":"h"}}',
      null,
    ],
    ['a text with id 0', '{"type":"msg","msg":{"to":3,"content":"a","id":0}}', null],
    ['a text with a fractional id', '{"type":"msg","msg":{"to":3,"content":"a","id":4.5}}', null],
    ['a text with an id of words', '{"type":"msg","msg":{"to":3,"content":"a","id":"41 or 1=1"}}', null],
    ['a text to nobody', '{"type":"msg","msg":{"content":"a"}}', null],
    ['a text to "3 or 1=1"', '{"type":"msg","msg":{"to":"3 or 1=1","content":"a"}}', null],
    ['an empty text', '{"type":"msg","msg":{"to":3,"content":""}}', null],
    ['a text that is a number', '{"type":"msg","msg":{"to":3,"content":5}}', null],
    [
      'a picture',
      '{"type":"pic","pic":{"to":3,"content":"http://h:8080/findlawyer/uploads/chat/a.jpg","headimg":"h","id":9}}',
      {
        type: 'pic',
        to: 3,
        from: undefined,
        id: 9,
        path: 'uploads/chat/a.jpg',
        address: 'http://h:8080/findlawyer/uploads/chat/a.jpg',
        headimg: 'h',
      },
    ],
    [
      'a picture without id',
      '{"type":"pic","pic":{"to":3,"content":"http://h:8080/findlawyer/uploads/chat/a.jpg","headimg":"h"}}',
      null,
    ],
    ['a picture given as a bare path', '{"type":"pic","pic":{"to":3,"content":"uploads/chat/a.jpg","id":9}}', null],
  ])('%s', (_case, text, expected) => {
    expect(readFrame(text)).toEqual(expected)
  })
})

describe('the server path of a file address', () => {
  it.each([
    ['http://10.0.0.2:8080/findlawyer/uploads/voice/a.amr', 'uploads/voice/a.amr'],
    ['https://api.example.cn/findlawyer/uploads/chat/a.jpg?x=1', 'uploads/chat/a.jpg'],
    ['http://h/findlawyer/uploads/%2e%2e%2f..%2fsecret', null],
    ['http://h/findlawyer/uploads/%E0%A4%A', null],
    ['http://h/other/uploads/chat/a.jpg', null],
    ['file:///findlawyer/uploads/chat/a.jpg', null],
    ['javascript:alert(1)', null],
  ])('%s gives %s', (address, path) => {
    expect(filePathOf(address)).toBe(path)
  })
})

describe('delivered frames', () => {
  it('carry content, the stamped head image and sender, and len for a voice, and nothing else of the frame', () => {
    const file = {
      to: 3,
      from: '7',
      id: 9,
      path: 'uploads/voice/a.amr',
      address: 'http://h/findlawyer/uploads/voice/a.amr',
      headimg: 'claimed',
    }
    const stamp = { from: 7, headimg: 'own' }
    expect(
      JSON.parse(deliveredFrame({ type: 'msg', to: 3, from: '7', id: 9, content: 'a', headimg: 'claimed' }, stamp)),
    ).toEqual({
      type: 'msg',
      msg: { content: 'a', headimg: 'own', from: '7' },
    })
    expect(JSON.parse(deliveredFrame({ ...file, type: 'pic' }, stamp))).toEqual({
      type: 'pic',
      pic: { content: file.address, headimg: 'own', from: '7' },
    })
    expect(deliveredFrame({ ...file, type: 'voice' }, { ...stamp, voiceSeconds: 4 })).toBe(
      '{"type":"voice","voice":{"content":"http://h/findlawyer/uploads/voice/a.amr","len":4,"headimg":"own","from":"7"}}',
    )
  })

  it("name the stored message by id and time after the fields of the wire, taken from the stamp, not the sender's frame", () => {
    const stamp = { from: 7, headimg: 'own', id: 12, addtime: 1_700_000_000 }
    expect(deliveredFrame({ type: 'msg', to: 3, from: '7', id: 99, content: 'a', headimg: 'claimed' }, stamp)).toBe(
      '{"type":"msg","msg":{"content":"a","headimg":"own","from":"7","id":12,"addtime":1700000000}}',
    )
    const file = {
      type: 'voice' as const,
      to: 3,
      id: 12,
      path: 'uploads/voice/a.amr',
      address: 'http://h/findlawyer/uploads/voice/a.amr',
      headimg: '',
    }
    expect(JSON.parse(deliveredFrame(file, { ...stamp, voiceSeconds: 4 })).voice).toEqual({
      content: file.address,
      len: 4,
      headimg: 'own',
      from: '7',
      id: 12,
      addtime: 1_700_000_000,
    })
  })
})

describe("the sender's head image", () => {
  const text = (headimg: string) => ({ type: 'msg' as const, to: 3, id: 9, content: 'a', headimg })
  const picture = (headimg: string) => ({
    type: 'pic' as const,
    to: 3,
    id: 9,
    path: 'uploads/chat/p.jpg',
    address: 'http://10.0.0.2:8080/findlawyer/uploads/chat/p.jpg',
    headimg,
  })
  const ours = 'http://10.0.0.2:8080/findlawyer/uploads/heads/someone-else.png'
  it.each([
    [
      "a user's upload, on the host the frame used",
      text(ours),
      'user',
      { path: 'uploads/heads/3.png', external: 'https://q.qlogo.cn/x' },
      'http://10.0.0.2:8080/findlawyer/uploads/heads/3.png',
    ],
    [
      "a picture frame's host when the claimed head is not ours",
      picture('https://evil.example/face.png'),
      'user',
      { path: 'uploads/heads/3.png', external: '' },
      'http://10.0.0.2:8080/findlawyer/uploads/heads/3.png',
    ],
    [
      'the QQ picture when no host of ours is known',
      text('https://evil.example/face.png'),
      'user',
      { path: 'uploads/heads/3.png', external: 'https://q.qlogo.cn/x' },
      'https://q.qlogo.cn/x',
    ],
    [
      'the QQ picture of a user without an upload',
      text(ours),
      'user',
      { path: '', external: 'https://q.qlogo.cn/x' },
      'https://q.qlogo.cn/x',
    ],
    [
      'the default reference for a user with neither, whatever the frame claims',
      text(ours),
      'user',
      { path: '', external: '' },
      DEFAULT_USER_HEAD,
    ],
    [
      "a lawyer's own picture, not the one claimed",
      text(ours),
      'lawyer',
      { path: 'seed/heads/lawyer-1.svg', external: '' },
      'http://10.0.0.2:8080/findlawyer/seed/heads/lawyer-1.svg',
    ],
    ['nothing for a lawyer without one', text(ours), 'lawyer', { path: '', external: '' }, ''],
  ] as const)('%s', (_case, frame, role, own, expected) => {
    expect(senderHeadAddress(frame, role, own)).toBe(expected)
  })

  it('goes out on the public origin when one is set, whatever host the frame used, as does a file', () => {
    const own = { path: 'uploads/heads/3.png', external: '' }
    expect(senderHeadAddress(picture(ours), 'user', own, 'https://lawyer.example')).toBe(
      'https://lawyer.example/findlawyer/uploads/heads/3.png',
    )
    expect(deliveredAddress(picture(ours), 'https://lawyer.example')).toBe(
      'https://lawyer.example/findlawyer/uploads/chat/p.jpg',
    )
    expect(deliveredAddress(picture(ours), '')).toBe('http://10.0.0.2:8080/findlawyer/uploads/chat/p.jpg')
    // A picture's small copy goes out on the same origin as the picture.
    expect(besideAddress(picture(ours), 'uploads/chat/p_t.jpg', 'https://lawyer.example')).toBe(
      'https://lawyer.example/findlawyer/uploads/chat/p_t.jpg',
    )
    expect(besideAddress(picture(ours), 'uploads/chat/p_t.jpg', '')).toBe(
      'http://10.0.0.2:8080/findlawyer/uploads/chat/p_t.jpg',
    )
  })
})
