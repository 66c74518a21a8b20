/*
 * Tables of inputs and expected results pin the three patterns first and then the form checks
 * built on them. Each form check returns the toast of its first failing rule, or null, so a row
 * that breaks two rules at once fixes which of them is tested first. The client and server phone
 * patterns run through one shared table, and one generator supplies the second-digit rows for both
 * the ordinary and the recovery pattern. What a code request left behind is passed in as a plain
 * record or null, so no countdown or request takes part.
 */
import { describe, expect, it } from 'vitest'
import {
  isPassword,
  isPhone,
  isRecoveryPhone,
  phoneChangeProblem,
  phoneProblem,
  recoveryProblem,
  registrationProblem,
  signInProblem,
  type HeldVerification,
} from './formChecks'
import { isPhone as serverIsPhone } from '../../server/src/auth/patterns.js'

/** A number for every second digit, so that a pattern narrowed or widened by one digit fails. */
const everySecondDigit = (allowed: string) =>
  ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit): [string, boolean] => [
    `1${digit}800138000`,
    allowed.includes(digit),
  ])

/**
 * The generated rows vary only the second digit: 3 gives 13800138000, which must pass, and 2 gives
 * 12800138000, which must not. The written rows cover the rest: a first digit other than 1, ten
 * digits, twelve digits, a letter in the last place, and empty text.
 */
const phoneCases: [string, boolean][] = [
  ...everySecondDigit('34578'),
  ['23800138000', false],
  ['1380013800', false],
  ['138001380001', false],
  ['1380013800a', false],
  ['', false],
]

// The server must refuse nothing the client lets through: both hold the same pattern.
describe.each([
  ['client', isPhone],
  ['server', serverIsPhone],
] as const)('phone pattern, %s', (_side, check) => {
  it.each(phoneCases)('%s → %s', (phone, ok) => {
    expect(check(phone)).toBe(ok)
  })
})

describe('password pattern', () => {
  // Rows stand on both sides of each length bound, 4 and 5, then 17 and 18. The four rows with a
  // space, tab, newline or U+3000 are six characters long, well inside the bounds, so only the
  // blank can fail them. The five Chinese characters pass because characters are counted, not
  // bytes.
  it.each([
    ['abcd', false],
    ['abcde', true],
    ['a'.repeat(17), true],
    ['a'.repeat(18), false],
    ['abc de', false],
    ['abc\tde', false],
    ['abc\nde', false],
    ['abc\u3000de', false],
    ['密码很安全', true],
    ['!@#$%^', true],
  ])('%j → %s', (password, ok) => {
    expect(isPassword(password)).toBe(ok)
  })
})

describe('phone field checks', () => {
  // Empty text fails the pattern as well, so the first row holds only while emptiness is tested
  // before the pattern.
  it.each([
    ['', '手机号不能为空'],
    ['12800138000', '请输入正确的手机号'],
    ['13800138000', null],
  ])('%j → %s', (phone, toast) => {
    expect(phoneProblem(phone)).toBe(toast)
  })
})

describe('sign-in checks, first failure wins', () => {
  // Phone rules come before password rules: a ten-digit phone with an empty password reports the
  // phone. The password is looked at only once the phone passes.
  it.each([
    [{ phone: '', password: '' }, '手机号不能为空'],
    [{ phone: '', password: 'secret1' }, '手机号不能为空'],
    [{ phone: '1380013800', password: '' }, '请输入正确的手机号'],
    [{ phone: '12800138000', password: 'secret1' }, '请输入正确的手机号'],
    [{ phone: '13800138000', password: '' }, '密码不能为空'],
    [{ phone: '13800138000', password: 'abcd' }, '密码不符合规则'],
    [{ phone: '13800138000', password: 'a'.repeat(18) }, '密码不符合规则'],
    [{ phone: '13800138000', password: 'abc def' }, '密码不符合规则'],
    [{ phone: '13800138000', password: 'abcde' }, null],
    [{ phone: '13800138000', password: 'a'.repeat(17) }, null],
  ])('%j → %s', (form, toast) => {
    expect(signInProblem(form)).toBe(toast)
  })
})

describe('registration checks, first failure wins', () => {
  // With a held code the client compares the typed code itself. With `code: undefined` it can only
  // ask for a non-empty code and a matching phone, which is why '0000' passes against
  // `serverChecks`.
  const classic: HeldVerification = { phone: '13800138000', code: '4821' }
  const serverChecks: HeldVerification = { phone: '13800138000', code: undefined }
  const form = { code: '4821', phone: '13800138000', password: 'secret1' }

  // The order pinned here is code present, phone, password, code match, phone match. Two held
  // records look alike but end differently: with a code and no phone, the code matches and the
  // phone comparison fails; with neither, the code check already fails.
  it.each([
    ['all empty', { code: '', phone: '', password: '' }, null, '验证码不能为空'],
    ['code empty', { ...form, code: '' }, classic, '验证码不能为空'],
    ['phone empty', { ...form, phone: '' }, classic, '手机号不能为空'],
    ['second digit 2', { ...form, phone: '12800138000' }, classic, '请输入正确的手机号'],
    ['10 digits', { ...form, phone: '1380013800' }, classic, '请输入正确的手机号'],
    ['password empty', { ...form, password: '' }, classic, '密码不能为空'],
    ['4-character password', { ...form, password: 'abcd' }, classic, '密码不符合规则'],
    ['18-character password', { ...form, password: 'a'.repeat(18) }, classic, '密码不符合规则'],
    ['password with a blank', { ...form, password: 'abc def' }, classic, '密码不符合规则'],
    ['nothing held', form, null, '验证码错误'],
    ['nothing held, server checks', { ...form, code: '0000' }, null, '验证码错误'],
    ['wrong code', { ...form, code: '4822' }, classic, '验证码错误'],
    ['wrong code and another phone', { ...form, code: '4822', phone: '13900139000' }, classic, '验证码错误'],
    ['another phone', { ...form, phone: '13900139000' }, classic, '手机号错误'],
    ['another phone, server checks', { ...form, phone: '13900139000' }, serverChecks, '手机号错误'],
    ['held code without a held phone', form, { phone: undefined, code: '4821' }, '手机号错误'],
    ['a reply that named neither code nor phone', form, { phone: undefined, code: undefined }, '验证码错误'],
    ['5-character password', { ...form, password: 'abcde' }, classic, null],
    ['17-character password', { ...form, password: 'a'.repeat(17) }, classic, null],
    ['any code, server checks', { ...form, code: '0000' }, serverChecks, null],
  ] as const)('%s → %s', (_case, typed, held, toast) => {
    expect(registrationProblem(typed, held)).toBe(toast)
  })
})

describe('recovery phone pattern, every second digit', () => {
  // Five to nine digits follow the second one, so seven digits in all is the shortest that passes
  // and eleven the longest; the rows with six and twelve lie just outside. A second digit of 7 is
  // refused here, though the ordinary phone pattern takes it.
  it.each<[string, boolean]>([
    ...everySecondDigit('3458'),
    ['1380013', true],
    ['14800138', true],
    ['138001', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013a', false],
  ])('%s → %s', (phone, ok) => {
    expect(isRecoveryPhone(phone)).toBe(ok)
  })
})

// Both screens hold what the server said when it sent the code: the number, and no code.
const held: HeldVerification = { phone: '13800138000', code: undefined }

describe('password-recovery checks, first failure wins', () => {
  const form = { code: '4821', phone: '13800138000', password: 'secret1' }

  // Recovery has no toast of its own for an empty code: it fails the code match and reads '验证码错误',
  // where registration says '验证码不能为空'. The number 1380013 passes the looser pattern, so against
  // another held number it gets as far as the phone comparison.
  it.each([
    ['all empty', { code: '', phone: '', password: '' }, null, '手机号不能为空'],
    ['a number beginning 17', { ...form, phone: '17700138000' }, held, '请输入正确的手机号'],
    ['password empty, nothing held', { ...form, password: '' }, null, '密码不能为空'],
    ['a password with a blank', { ...form, password: 'abc def' }, held, '密码不符合规则'],
    ['nothing held', form, null, '验证码错误'],
    ['code empty', { ...form, code: '' }, held, '验证码错误'],
    ['another valid number', { ...form, phone: '1380013' }, held, '手机号错误'],
    ['a held code that differs', form, { phone: '13800138000', code: '4822' }, '验证码错误'],
    ['a 7-digit number it was sent to', { ...form, phone: '1380013' }, { phone: '1380013', code: undefined }, null],
    ['all good', form, held, null],
  ] as const)('%s → %s', (_case, typed, heldNow, toast) => {
    expect(recoveryProblem(typed, heldNow)).toBe(toast)
  })
})

describe('phone-change checks: the number before the code', () => {
  // With nothing requested the toast is about the number, not the code as in registration, because
  // the held phone is compared first. For the same reason another number with no code reports the
  // number.
  it.each([
    ['empty', { phone: '', code: '' }, held, '手机号不能为空'],
    ['second digit 2', { phone: '12800138000', code: '4821' }, held, '请输入正确的手机号'],
    ['nothing requested', { phone: '13800138000', code: '4821' }, null, '手机号错误'],
    ['another number and no code', { phone: '13900139000', code: '' }, held, '手机号错误'],
    ['the number, no code', { phone: '13800138000', code: '' }, held, '验证码错误'],
    [
      'a held code that differs',
      { phone: '13800138000', code: '4822' },
      { phone: '13800138000', code: '4821' },
      '验证码错误',
    ],
    ['all good', { phone: '13800138000', code: '4821' }, held, null],
  ] as const)('%s → %s', (_case, typed, heldNow, toast) => {
    expect(phoneChangeProblem(typed, heldNow)).toBe(toast)
  })
})
