import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '../platform'
import {
  digitsOnly,
  failureMessage,
  hasText,
  infoText,
  listOf,
  numberOf,
  onStatus,
  replyList,
  textOf,
  type StatusBranches,
} from './reply'

describe('field readers', () => {
  it.each([
    ['a text', '张三', '张三', true],
    ['an empty text', '', '', false],
    ['a number', 42, '42', true],
    ['zero', 0, '0', true],
    ['absent', undefined, undefined, false],
    ['null', null, undefined, false],
    ['a boolean', true, undefined, false],
    ['an object', { a: 1 }, undefined, false],
  ])('%s reads as text %j, present and not empty: %s', (_case, value, text, present) => {
    expect(textOf(value)).toBe(text)
    expect(hasText(value)).toBe(present)
  })

  it.each([
    [30, 30],
    ['30', 30],
    ['0.5', 0.5],
    [' 12 ', 12],
    ['', undefined],
    ['  ', undefined],
    ['12元', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [true, undefined],
  ])('%j reads as the number %j', (value, number) => {
    expect(numberOf(value)).toBe(number)
  })

  it('keeps only the records of a list reply; anything else is no list', () => {
    expect(listOf([{ id: 1 }, 'x', null, [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }])
    expect(listOf({ status: 1 })).toBeNull()
  })

  it.each<[string, Outcome, unknown]>([
    ['a list reply', { ok: true, reply: [{ id: 1 }, 'x'] }, [{ id: 1 }]],
    ['an empty list', { ok: true, reply: [] }, []],
    ['a status reply', { ok: true, reply: { status: 0 } }, null],
    ['no reply', { ok: false, failure: { code: 0, msg: '网络连接失败' } }, null],
  ])('the list of an outcome with %s', (_case, outcome, list) => {
    expect(replyList(outcome)).toEqual(list)
  })

  it.each([
    ['a text', { info: '登录成功' }, '登录成功'],
    ['quotes and line breaks', { info: '说"好"\n' }, '说"好"\n'],
    ['a number', { info: 3 }, '3'],
    ['null', { info: null }, ''],
    ['absent', {}, ''],
  ])('info as %s shows as %j, never in quotes', (_case, reply, plain) => {
    expect(infoText(reply)).toBe(plain)
  })

  it.each([
    ['an unreachable server', { code: 0, msg: '网络连接失败' }, '网络连接失败，请稍后重试'],
    ['a server error', { code: 500, msg: 'Internal Server Error' }, '服务器暂时无法处理，请稍后重试'],
    ['a body that is no JSON', { code: -1, msg: '服务器返回的数据无法识别' }, '服务器暂时无法处理，请稍后重试'],
  ])('a failure after %s reads as a sentence, its code only in the log', (_case, failure, sentence) => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(failureMessage(failure)).toBe(sentence)
    expect(log).toHaveBeenCalledWith(`request failed: ${failure.code} ${failure.msg}`)
    log.mockRestore()
  })
})

describe('branching on status', () => {
  function run(outcome: Outcome, branches: StatusBranches) {
    const toasts: string[] = []
    onStatus(outcome, branches, (text) => toasts.push(text))
    return toasts
  }
  const reply = (body: unknown): Outcome => ({ ok: true, reply: body })

  it('runs the branch of the status with the reply, or toasts info as it is', () => {
    const seen: unknown[] = []
    const branches: StatusBranches = { 1: (r) => seen.push(r), 2: 'plain', 3: 'plain' }
    expect(run(reply({ status: 1, info: '成功', uid: 7 }), branches)).toEqual([])
    expect(seen).toEqual([{ status: 1, info: '成功', uid: 7 }])
    expect(run(reply({ status: 2, info: '密码错误' }), branches)).toEqual(['密码错误'])
    expect(run(reply({ status: 3, info: '未注册' }), branches)).toEqual(['未注册'])
  })

  it.each([
    ['a status no branch names', { status: 4, info: '冻结' }],
    ['a status given as text', { status: '1', info: '成功' }],
    ['a list reply', [{ status: 1 }]],
    ['a reply without status', { info: '成功' }],
  ])('does nothing for %s', (_case, body) => {
    let ran = false
    expect(run(reply(body), { 1: () => (ran = true), 2: 'plain' })).toEqual([])
    expect(ran).toBe(false)
  })

  it('hands a failure to its own branch, and without one does nothing', () => {
    const failure = { code: 0, msg: '网络连接失败' }
    const seen: unknown[] = []
    expect(run({ ok: false, failure }, { 1: 'plain', failed: (f) => seen.push(f) })).toEqual([])
    expect(seen).toEqual([failure])
    expect(run({ ok: false, failure }, { 1: 'plain' })).toEqual([])
  })
})

describe('digits-only formatter', () => {
  it.each([
    [11, '138a0013b800', '1380013800'],
    [11, '138-0013 8000', '13800138000'],
    [11, '1380013800099', '13800138000'],
    // Letters are dropped before the cut, so pasted noise does not cost digits.
    [11, 'a1b3c8d0e0f1g3h8i0j0k0', '13800138000'],
    [4, 'x48-21y', '4821'],
    [undefined, '+86(0)12.5e3', '8601253'],
    [undefined, '2026001'.repeat(5), '2026001'.repeat(5)],
    [undefined, '２０２６', ''],
    [4, '', ''],
  ])('at most %j: %j keeps %j', (max, typed, kept) => {
    expect(digitsOnly(max)(typed)).toBe(kept)
  })
})
