/*
 * Checks how an open window is written into the page address and which windows a reload brings
 * back from it. The first group goes both ways, from parameters to address and back, and feeds in
 * addresses that must be refused. The second passes an address and a store to `windowsToReopen`
 * and compares the list of windows, which depends on the address, on who is signed in and on what
 * the store keeps about a question and its payment.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../tests/support/fakePlatform'
import { keepQuestionDraft } from './questionDraft'
import { keepRecord } from './unsentRecords'
import { readAddress, windowAddress, windowsToReopen } from './windowAddress'

/**
 * Each call builds a new platform, so nothing stored in one test reaches another. The uid 7 is the
 * one expected wherever a reopened window is given the user.
 */
const signedIn = () => createFakePlatform({ store: { uid: '7' } }).platform.store
const signedOut = () => createFakePlatform().platform.store

describe('a window address', () => {
  it.each([
    ['a lawyer', windowAddress('LawyerDetails_win', { lid: 3 }), '#/LawyerDetails_win?lid=3'],
    ['a topic', windowAddress('topicDetails_win', { id: 12, lid: 3 }), '#/topicDetails_win?id=12&lid=3'],
    // Private texts and the user's own id stay out of the address and the browser's history.
    ['the payment screen', windowAddress('pay_win', { context: '我的隐私问题', type: '婚姻家庭' }), '#/pay_win'],
    [
      'a chat',
      windowAddress('message_win', { lid: 3, uid: '7', miaoshu: '电话咨询', lname: '徐 文&博' }),
      '#/message_win?lid=3&lname=%E5%BE%90+%E6%96%87%26%E5%8D%9A',
    ],
    ['a window without parameters', windowAddress('myCollection_win'), '#/myCollection_win'],
  ])("of %s names it and keeps only its row's parameters", (_case, address, expected) => {
    // The chat row shows the encoding at work: the space becomes + and the & becomes %26, since a
    // bare & would end `lname` early and begin another parameter.
    expect(address).toBe(expected)
  })

  it('reads back what it wrote, texts encoded included', () => {
    // The trip is not fully symmetrical: `lid` goes in as the number 3 and comes back as the text
    // '3', and `uid` does not come back at all.
    expect(readAddress(windowAddress('message_win', { lid: 3, lname: '徐 文&博', uid: '7' }))).toEqual({
      name: 'message_win',
      params: { lid: '3', lname: '徐 文&博' },
    })
  })

  // Two rows guard against less obvious failures. Every plain object inherits `constructor`, so a
  // careless lookup of the name in a table would find something. The last address breaks off in
  // the middle of an escape, on which `decodeURIComponent` throws; the answer must still be null.
  it.each([
    ['no address', ''],
    ['another page part', '#section'],
    ['an unknown window', '#/evil_win?lid=1'],
    ['a name from the prototype', '#/constructor'],
    ['a broken escape', '#/%E0%A4%A'],
  ])('is none for %s', (_case, address) => {
    expect(readAddress(address)).toBeNull()
    // A signed-in store is used so that the empty list comes from the address and not from a login
    // gate.
    expect(windowsToReopen(address, signedIn())).toEqual([])
  })

  it('drops parameters the row does not keep', () => {
    // The address can be typed by hand, so reading filters as writing does: a `uid` of 99 in it
    // never becomes a window's parameter.
    expect(readAddress('#/LawyerDetails_win?lid=3&uid=99&src=javascript:alert(1)')).toEqual({
      name: 'LawyerDetails_win',
      params: { lid: '3' },
    })
  })
})

describe('a reload', () => {
  // Each row gives the address, whether a user is signed in, and the windows expected. Some
  // windows come back as a different one: a reward for lawyer 3 gives that lawyer's details with
  // `lid` '3'. The evaluation row has no `uid` in its address, and the expected '7' is that of the
  // signed-in user.
  it.each<[string, string, 'in' | 'out', { name: string; params: Record<string, unknown> }[]]>([
    [
      'reopens the lawyer details',
      '#/LawyerDetails_win?lid=3',
      'out',
      [{ name: 'LawyerDetails_win', params: { lid: '3' } }],
    ],
    [
      'reopens the topic',
      '#/topicDetails_win?id=12&lid=3',
      'out',
      [{ name: 'topicDetails_win', params: { id: '12', lid: '3' } }],
    ],
    ['needs every parameter all openers give', '#/topicDetails_win?id=12', 'in', []],
    ['opens nothing behind a login gate for nobody', '#/myCollection_win', 'out', []],
    ['opens the gated window for a user', '#/myCollection_win', 'in', [{ name: 'myCollection_win', params: {} }]],
    ['does not offer the sign-in to a user who is in', '#/login_win', 'in', []],
    ['never reopens the update screen, which the launch decides', '#/update_win?path=http://x.example/a.apk', 'in', []],
    [
      'reopens a reward on the lawyer it was for',
      '#/reward_win?lid=3',
      'in',
      [{ name: 'LawyerDetails_win', params: { lid: '3' } }],
    ],
    [
      'reopens a service purchase on its lawyer',
      '#/quickPay_win?lid=3',
      'in',
      [{ name: 'LawyerDetails_win', params: { lid: '3' } }],
    ],
    [
      'reopens the coupon chooser on its lawyer',
      '#/myCoupon_win?lid=3',
      'in',
      [{ name: 'LawyerDetails_win', params: { lid: '3' } }],
    ],
    ['reopens the coupon list as itself', '#/myCoupon_win', 'in', [{ name: 'myCoupon_win', params: {} }]],
    [
      'reopens a chat with the lawyer, as my lawyers opens it',
      '#/message_win?lid=3',
      'in',
      [{ name: 'message_win', params: { lid: '3' } }],
    ],
    [
      'asks for the old phone again before a new one',
      '#/changeTiePhone_win1',
      'in',
      [{ name: 'changeTiePhone_win', params: {} }],
    ],
    [
      'sends a half-done binding back to the sign-in',
      '#/bindphone_win?uid=5&frame=qqlogin',
      'out',
      [{ name: 'login_win', params: {} }],
    ],
    [
      'reopens an evaluation for the user signed in',
      '#/evaluate_win?lid=3&lname=徐文博',
      'in',
      [{ name: 'evaluate_win', params: { lid: '3', lname: '徐文博', uid: '7' } }],
    ],
    ['leaves a finished evaluation for the main window', '#/evaluate_ok_win', 'in', []],
  ])('%s', (_case, address, who, expected) => {
    expect(windowsToReopen(address, who === 'in' ? signedIn() : signedOut())).toEqual(expected)
  })

  it('reopens the payment screen over its form from the draft, but not once the question is paid and its record on its way', () => {
    // One store serves both halves of the test, so the only change between the two calls is the
    // kept record.
    const store = signedIn()
    keepQuestionDraft(store, { text: '工资被拖欠', category: '劳动社保' })
    // The order counts: the form comes first and the payment screen lies over it.
    expect(windowsToReopen('#/pay_win', store).map((win) => win.name)).toEqual(['quickConsultation_win', 'pay_win'])
    keepRecord(store, {
      path: '/findlawyer/Consultation/quickConsultation',
      values: { uid: '7', orderid: 'o1', money: '5', type: '劳动社保', context: '工资被拖欠' },
    })
    // The draft was not removed by the test, so it is the kept record that empties the list;
    // otherwise a reload would offer payment again for a question already paid.
    expect(windowsToReopen('#/pay_win', store)).toEqual([])
  })
})
