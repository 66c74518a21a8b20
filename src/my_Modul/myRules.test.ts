import { describe, expect, it } from 'vitest'
import kefu from '../assets/kefu.svg'
import { defaultHead } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'
import { starPictures } from '../shared/starPictures'
import {
  cacheMegabytes,
  chooserCoupons,
  consultationHead,
  couponCard,
  expiryDate,
  followCard,
  lastHeadImage,
  lawyerColumns,
  MISMATCH_TOAST,
  nameLine,
  passwordChangeProblems,
  purchaseState,
  purchaseTitle,
} from './myRules'

describe('the name line', () => {
  it.each([
    ['an 11-digit phone, masked', { phone: '13800138000', nickname: '小王' }, '138****8000'],
    ['an 11-digit phone sent as a number', { phone: 13800138000 }, '138****8000'],
    ['a phone of another length, unmasked', { phone: '1380013', nickname: '小王' }, '1380013'],
    ['an empty phone: the nickname', { phone: '', nickname: '小王' }, '小王'],
    ['no phone: the nickname', { nickname: '小王' }, '小王'],
    ['neither', {}, ''],
  ])('%s', (_case, record, line) => {
    expect(nameLine(record)).toBe(line)
  })
})

describe('the head image of a list of user records', () => {
  it.each([
    ['no records: nothing changes', [], null],
    ['one uploaded picture', [{ headimgurl: 'uploads/a.jpg' }], fileUrl('uploads/a.jpg')],
    [
      'a QQ or WeChat picture unchanged',
      [{ headimgurl: '', headimg: 'https://thirdqq.qlogo.cn/h.png' }],
      'https://thirdqq.qlogo.cn/h.png',
    ],
    [
      'the last record decides, even for the default',
      [{ headimgurl: 'uploads/a.jpg' }, { headimgurl: '', headimg: '' }],
      defaultHead,
    ],
    [
      'the last record decides',
      [{ headimg: 'https://thirdwx.qlogo.cn/1.png' }, { headimgurl: 'uploads/b.jpg' }],
      fileUrl('uploads/b.jpg'),
    ],
  ])('%s', (_case, records, picture) => {
    expect(lastHeadImage(records)).toBe(picture)
  })
})

describe('the cache size in megabytes', () => {
  const MB = 1024 * 1024
  it.each([
    [1.5 * MB, 2],
    [1.4 * MB, 1],
    [0, 0],
    [0.5 * MB, 1],
    [0.5 * MB - 1, 0],
    [12.49 * MB, 12],
  ])('%d bytes read as %d', (bytes, megabytes) => {
    expect(cacheMegabytes(bytes)).toBe(megabytes)
  })
})

describe('the change-password checks in their order', () => {
  it.each([
    ['an empty old password', ['', 'abcde', 'abcde'], ['请输入原密码']],
    ['an old password off the pattern', ['abcd', 'abcde', 'abcde'], ['原密码不符合规则']],
    ['an old password with a blank', ['abc de', 'abcde', 'abcde'], ['原密码不符合规则']],
    ['an empty new password', ['old12', '', ''], ['密码不能为空']],
    ['a 4-character new password, confirmed otherwise', ['old12', 'abcd', 'abcdx'], ['密码不符合规则', MISMATCH_TOAST]],
    ['an 18-character new password', ['old12', 'a'.repeat(18), 'a'.repeat(18)], ['密码不符合规则']],
    ['an empty confirmation: both toasts', ['old12', 'abcde', ''], ['请输入确认密码', MISMATCH_TOAST]],
    ['a mismatch alone', ['old12', 'abcde', 'abcdf'], [MISMATCH_TOAST]],
    ['an empty old password and a mismatch', ['', 'abcde', 'abcdf'], ['请输入原密码', MISMATCH_TOAST]],
    ['all good', ['old12', 'abcde', 'abcde'], []],
  ] as const)('%s', (_case, [old, next, confirm], toasts) => {
    const result = passwordChangeProblems({ old, new: next, confirm })
    expect(result.toasts).toEqual(toasts)
    expect(result.maySend).toBe(toasts.length === 0)
  })
})

describe('the title of a purchase record', () => {
  it.each([
    ['a reward', { category: '送心意', lname: '张明远' }, '您送给了张明远律师一份送心意'],
    ['a service', { category: '图文咨询', lname: '李静怡' }, '购买了李静怡律师的图文咨询'],
    [
      'a category that only contains the reward word',
      { category: '送心意套餐', lname: '李静怡' },
      '购买了李静怡律师的送心意套餐',
    ],
    [
      'a quick consultation a lawyer took',
      { category: '快速咨询', lname: '王立', kind: 'quick' },
      '购买了王立律师的快速咨询',
    ],
    [
      'a quick consultation nobody has taken yet',
      { category: '快速咨询', lname: '', kind: 'quick' },
      '快速咨询（待接单）',
    ],
    [
      'a paid quick consultation nobody has taken yet',
      { category: '快速咨询', lname: '', kind: 'quick', state: 'paid' },
      '快速咨询（待接单）',
    ],
    [
      'a quick consultation refunded untaken',
      { category: '快速咨询', lname: '', kind: 'quick', state: 'refunded' },
      '快速咨询（未被接单）',
    ],
    [
      'a quick consultation being refunded untaken',
      { category: '快速咨询', lname: '', kind: 'quick', state: 'refunding' },
      '快速咨询（未被接单）',
    ],
    [
      'a refunded quick consultation a lawyer took',
      { category: '快速咨询', lname: '王立', kind: 'quick', state: 'refunded' },
      '购买了王立律师的快速咨询',
    ],
    [
      'a service record without a lawyer is no quick consultation',
      { category: '图文咨询', lname: '' },
      '购买了律师的图文咨询',
    ],
  ])('%s', (_case, record, title) => {
    expect(purchaseTitle(record)).toBe(title)
  })
})

describe('the state of a purchase record', () => {
  it.each([
    ['paid', { state: 'paid' }, { text: '已支付', refundTime: null }],
    ['being refunded', { state: 'refunding', refundtime: null }, { text: '退款中', refundTime: null }],
    [
      'refunded, with its time',
      { state: 'refunded', refundtime: 1767000000 },
      { text: '已退款', refundTime: '1767000000' },
    ],
    ['refunded, its time unknown', { state: 'refunded', refundtime: null }, { text: '已退款', refundTime: null }],
    ['a server that sends no state', {}, { text: '', refundTime: null }],
    ['a state we do not know', { state: 'lost' }, { text: '', refundTime: null }],
  ])('%s', (_case, record, shown) => {
    expect(purchaseState(record)).toEqual(shown)
  })
})

describe('the pictures of my lawyers and my consultations', () => {
  it.each([
    ['a lawyer with a picture', { headimg: 'seed/l.png' }, fileUrl('seed/l.png')],
    ['a lawyer with an empty picture', { headimg: '' }, kefu],
    ['a lawyer with a null picture', { headimg: null }, kefu],
  ])('%s', (_case, record, picture) => {
    expect(lawyerColumns(record).picture).toBe(picture)
  })

  it('joins the three specialities with single spaces', () => {
    expect(
      lawyerColumns({ lname: '张明远', office: '明远律所', like1: '婚姻', like2: '劳动', like3: '合同' }),
    ).toMatchObject({ name: '张明远', office: '明远律所', tags: '婚姻 劳动 合同' })
  })

  it.each([
    [
      'the uploaded picture first',
      { headimgurl: 'uploads/u.jpg', headimg: 'https://thirdqq.qlogo.cn/h.png' },
      fileUrl('uploads/u.jpg'),
    ],
    [
      'then the third-party one',
      { headimgurl: null, headimg: 'https://thirdqq.qlogo.cn/h.png' },
      'https://thirdqq.qlogo.cn/h.png',
    ],
    ['else kefu', { headimgurl: '', headimg: null }, kefu],
  ])('a consultation: %s', (_case, record, picture) => {
    expect(consultationHead(record)).toBe(picture)
  })
})

describe('the follow card', () => {
  const lawyer = {
    lid: 3,
    lname: '张明远',
    office: '明远律所',
    like1: '婚姻',
    like2: '劳动',
    like3: '合同',
    headimg: 'seed/l3.png',
    goumai: 12,
    status: 1,
  }
  it.each([
    ['rating 0', { like: 0 }, starPictures[0], '12人购买'],
    ['rating 20: one star', { like: 20 }, starPictures[0], '12人购买'],
    ['rating 20.5: two stars', { like: 20.5 }, starPictures[1], '12人购买'],
    ['rating 60 as text', { like: '60' }, starPictures[2], '12人购买'],
    ['rating 100: five', { like: 100 }, starPictures[4], '12人购买'],
    ['a null rating counts as 0', { like: null }, starPictures[0], '12人购买'],
    ['nobody bought: still shown', { like: 80, goumai: 0 }, starPictures[3], '0人购买'],
    ['no purchase count: 0', { like: 80, goumai: undefined }, starPictures[3], '0人购买'],
  ])('%s', (_case, fields, stars, bought) => {
    expect(followCard({ ...lawyer, ...fields })).toEqual({
      lid: '3',
      picture: fileUrl('seed/l3.png'),
      name: '张明远',
      office: '明远律所',
      tags: '婚姻 劳动 合同',
      practising: true,
      stars,
      bought,
    })
  })

  it.each([
    ['above 100', 101],
    ['absent', undefined],
    ['not a number', '好评'],
  ])('no card for a rating %s', (_case, like) => {
    expect(followCard({ ...lawyer, like })).toBeNull()
  })

  it('has no variants by sex: a lawyer without a picture shows kefu; the 执业律师 label is for a verified lawyer only', () => {
    expect(followCard({ ...lawyer, like: 50, headimg: null, sex: 1, status: 0 })).toMatchObject({
      picture: kefu,
      practising: false,
    })
    expect(followCard({ ...lawyer, like: 50, status: 3 })?.practising).toBe(false)
    expect(followCard({ ...lawyer, like: 50, status: '1' })?.practising).toBe(true)
  })
})

describe('the coupons of the chooser', () => {
  const records = [
    { id: 1, details: '合同起草' },
    { id: 2, details: '图文咨询' },
    { id: 3 },
    { id: 4, details: '图文咨询' },
  ]
  it.each([
    [
      'the service bought: its coupons first, the others after, each in the server order',
      '图文咨询',
      [
        [2, true],
        [4, true],
        [1, false],
        [3, false],
      ],
    ],
    [
      'a service none is for: all marked, in the server order',
      '电话咨询',
      [
        [1, false],
        [2, false],
        [3, false],
        [4, false],
      ],
    ],
    [
      'no service named: every coupon applies, in the server order',
      undefined,
      [
        [1, true],
        [2, true],
        [3, true],
        [4, true],
      ],
    ],
  ])('%s', (_case, service, expected) => {
    expect(chooserCoupons(records, service).map((row) => [row.record.id, row.applies])).toEqual(expected)
  })
})

describe('the coupon cards', () => {
  it('reads the expiry date in local time, without leading zeros, across a month boundary', () => {
    // Local midnight and the last second of the day before it, whatever the machine's zone.
    expect(expiryDate(new Date(2017, 8, 5).getTime() / 1000)).toBe('2017-9-5')
    expect(expiryDate(new Date(2017, 8, 1).getTime() / 1000 - 1)).toBe('2017-8-31')
    expect(expiryDate(new Date(2017, 9, 15, 23, 59).getTime() / 1000)).toBe('2017-10-15')
    expect(expiryDate(undefined)).toBe('')
  })

  it('runs the coupon line together', () => {
    expect(couponCard({ id: 4, discount: 8, endtime: 0, lname: '张明远', details: '图文咨询' })).toMatchObject({
      id: '4',
      discount: '8',
      line: '8折购买张明远图文咨询服务',
    })
  })
})
