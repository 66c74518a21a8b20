import { describe, expect, it } from 'vitest'
import { deliveredFrame, filePathOf, readFrame } from '../src/chatFrames.js'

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
    ['a text to a number', '{"type":"msg","msg":{"to":3,"content":"a","from":"7","headimg":"h"}}', { type: 'msg', to: 3, from: '7', content: 'a', headimg: 'h' }],
    ['a text to a decimal text', '{"type":"msg","msg":{"to":"3","content":"a"}}', { type: 'msg', to: 3, from: undefined, content: 'a', headimg: '' }],
    ['a text to nobody', '{"type":"msg","msg":{"content":"a"}}', null],
    ['a text to "3 or 1=1"', '{"type":"msg","msg":{"to":"3 or 1=1","content":"a"}}', null],
    ['an empty text', '{"type":"msg","msg":{"to":3,"content":""}}', null],
    ['a text that is a number', '{"type":"msg","msg":{"to":3,"content":5}}', null],
    [
      'a picture',
      '{"type":"pic","pic":{"to":3,"content":"http://h:8080/findlawyer/uploads/chat/a.jpg","headimg":"h"}}',
      { type: 'pic', to: 3, from: undefined, path: 'uploads/chat/a.jpg', address: 'http://h:8080/findlawyer/uploads/chat/a.jpg', headimg: 'h' },
    ],
    ['a picture given as a bare path', '{"type":"pic","pic":{"to":3,"content":"uploads/chat/a.jpg"}}', null],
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
  it('carry content and headimg, and len for a voice, and nothing of the sender', () => {
    const file = { to: 3, from: '7', path: 'uploads/voice/a.amr', address: 'http://h/findlawyer/uploads/voice/a.amr', headimg: 'h' }
    expect(JSON.parse(deliveredFrame({ type: 'msg', to: 3, from: '7', content: 'a', headimg: 'h' }))).toEqual({ type: 'msg', msg: { content: 'a', headimg: 'h' } })
    expect(JSON.parse(deliveredFrame({ ...file, type: 'pic' }))).toEqual({ type: 'pic', pic: { content: file.address, headimg: 'h' } })
    expect(deliveredFrame({ ...file, type: 'voice' }, 4)).toBe('{"type":"voice","voice":{"content":"http://h/findlawyer/uploads/voice/a.amr","len":4,"headimg":"h"}}')
  })
})
