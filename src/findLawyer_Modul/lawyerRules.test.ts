import { describe, expect, it } from 'vitest'
import star1 from '../assets/star1.svg'
import star4 from '../assets/star4.svg'
import star5 from '../assets/star5.svg'
import men from '../assets/men.svg'
import { fileUrl } from '../core/addresses'
import {
  amountSent,
  deepestChoice,
  lawyerCard,
  lawyerCards,
  lawyerEvaluation,
  lawyerSummary,
  pickedCoupon,
  pickerEntries,
  serviceTile,
  shortAreaName,
  tagLines,
  usableCoupons,
  woman,
} from './lawyerRules'
import { LABEL_PINK, LABEL_TEAL } from '../shared/labelColours'

describe('lawyer card', () => {
  const lawyer = {
    lid: 7,
    lname: '张明远',
    city: '北京市',
    sex: 1,
    status: 1,
    goumai: 3,
    like: 90,
    headimg: '',
    like1: '婚姻',
    like2: '继承',
    like3: '房产',
  }

  it.each([
    ['no lname', { lname: undefined }],
    ['lname null', { lname: null }],
    ['like above 100', { like: 101 }],
    ['like absent', { like: undefined }],
    ['like a text that is no number', { like: 'abc' }],
    ['unverified with like above 100', { status: 2, like: 150 }],
  ])('%s: no card', (_case, change) => {
    expect(lawyerCard({ ...lawyer, ...change })).toBeNull()
  })

  it.each([
    ['verified, sex 1, bought 3', {}, { labelColor: LABEL_TEAL, stars: star5, purchases: '3人购买' }],
    [
      'verified, sex 2, nobody bought',
      { sex: 2, goumai: 0 },
      { labelColor: LABEL_PINK, stars: star5, purchases: null },
    ],
    [
      'verified, sex absent, like 20',
      { sex: undefined, like: 20 },
      { labelColor: LABEL_PINK, stars: star1, purchases: '3人购买' },
    ],
    ['unverified, status 2, bought 10, like 90', { status: 2, goumai: 10 }, null],
    [
      'status "1" as text counts as verified',
      { status: '1' },
      { labelColor: LABEL_TEAL, stars: star5, purchases: '3人购买' },
    ],
  ])('%s', (_case, change, verified) => {
    expect(lawyerCard({ ...lawyer, ...change })?.verified).toEqual(verified)
  })

  it('shows the head picture from the server or woman, and the three lines', () => {
    expect(lawyerCard(lawyer)).toMatchObject({
      lid: '7',
      name: '张明远',
      city: '北京市',
      tags: '婚姻 继承 房产',
      head: woman,
    })
    expect(lawyerCard({ ...lawyer, headimg: 'seed/a.png', sex: 2 })?.head).toBe(fileUrl('seed/a.png'))
    expect(lawyerCard({ ...lawyer, city: undefined, like2: undefined })).toMatchObject({ city: '', tags: '婚姻  房产' })
  })

  it('skips an entry without a name and keeps the ones after it', () => {
    expect(
      lawyerCards([
        { ...lawyer, lname: undefined },
        { ...lawyer, lid: 8 },
      ]).map((card) => card.lid),
    ).toEqual(['8'])
  })
})

describe('picker choice and area name', () => {
  it.each([
    [[{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }], '朝阳区'],
    [[{ text: '婚姻家庭' }, { text: '' }], '婚姻家庭'],
    [[{ text: '' }, { text: '离婚' }, { text: '' }], '离婚'],
    [[{ text: '浙江省' }, { text: '杭州市' }, undefined], '杭州市'],
    [[{ text: '' }, { text: '' }, { text: '朝阳区' }], null],
    [[], null],
  ])('%j gives %j', (selected, choice) => {
    expect(deepestChoice(selected)).toBe(choice)
  })

  it.each([
    ['not a list', { text: '北京市' }, null],
    [
      'a tree',
      [{ text: '北京市', value: '110000', children: [{ text: '朝阳区', value: '110105' }] }],
      [{ text: '北京市', value: '110000', children: [{ text: '朝阳区', value: '110105' }] }],
    ],
    [
      'entries without a text, and numbers as texts',
      [null, 7, { value: '1' }, { text: 12, value: 3 }],
      [{ text: '12', value: '3' }],
    ],
    ['a missing value', [{ text: '婚姻家庭' }], [{ text: '婚姻家庭', value: '婚姻家庭' }]],
    ['children that are no list', [{ text: '民事纠纷', value: '1', children: 3 }], [{ text: '民事纠纷', value: '1' }]],
    [
      'broken entries among the children',
      [{ text: '民事纠纷', value: '1', children: [{ text: {} }, { text: '合同纠纷', value: '5', children: 'x' }] }],
      [{ text: '民事纠纷', value: '1', children: [{ text: '合同纠纷', value: '5' }] }],
    ],
  ])('reads the picker entries of %s', (_case, reply, entries) => {
    expect(pickerEntries(reply)).toEqual(entries)
  })

  it('keeps the first five characters of an area name', () => {
    expect(shortAreaName('北京市朝阳区望京')).toBe('北京市朝阳')
    expect(shortAreaName('朝阳区')).toBe('朝阳区')
  })
})

describe('speciality tags', () => {
  it.each([
    [
      'all six, a break after the third',
      { like1: 'a', like2: 'b', like3: 'c', like4: 'd', like5: 'e', like6: 'f' },
      [
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
      ],
    ],
    ['only like2 and like5', { like2: 'b', like5: 'e' }, [['b', 'e']]],
    ['like3 empty: no break', { like1: 'a', like3: '', like4: 'd' }, [['a', 'd']]],
    ['like3 last shown', { like1: 'a', like3: 'c' }, [['a', 'c']]],
    ['none', {}, [[]]],
  ])('%s', (_case, record, lines) => {
    expect(tagLines(record)).toEqual(lines)
  })

  it('the summary block shows like1, like3 and like6 in order, and its figures', () => {
    expect(
      lawyerSummary({
        lname: '李静怡',
        city: '上海市',
        office: '申江律所',
        like1: 'a',
        like3: 'c',
        like6: 'f',
        num: 12,
        like: 98,
        follow: 5,
      }),
    ).toEqual({
      head: woman,
      title: '李静怡 律师',
      place: '上海市 申江律所',
      tags: ['a', 'c', 'f'],
      consultations: '12次',
      rating: '98%',
      followers: '5人',
    })
  })
})

describe('service tiles', () => {
  it.each([
    [{ name: '图文咨询', status: 1, money: 50 }, '￥50元/次'],
    [{ name: '私人律师', status: 1, money: 300 }, '￥300元/月'],
    [{ name: '合同起草', status: 1, money: 200 }, '￥200元/份'],
    [{ name: '案件委托', status: 1, money: 500 }, '￥500/次'],
    [{ name: '图文咨询', status: 0, money: 50 }, '未开通'],
  ])('%j reads %s', (entry, priceLine) => {
    expect(serviceTile({ lid: 3, ...entry })?.priceLine).toBe(priceLine)
  })

  it('an offered tile carries the purchase parameters, one not offered none, another name no tile', () => {
    expect(serviceTile({ name: '图文咨询', status: 1, money: 50, lid: 3, context: '一问一答' })?.purchase).toEqual({
      money: '50',
      lid: '3',
      name: '图文咨询',
      miaotiao: '一问一答',
    })
    expect(serviceTile({ name: '图文咨询', status: 0, money: 50, lid: 3 })?.purchase).toBeNull()
    expect(serviceTile({ name: '电话咨询', status: 1, money: 50, lid: 3 })).toBeNull()
  })
})

describe('evaluations of a lawyer', () => {
  const evaluation = { phone: '13800138000', like: 4, mess_massage: '很好', commenttime: 0 }
  it.each([
    ['no phone', { phone: undefined }],
    ['like 0', { like: 0 }],
    ['like 6', { like: 6 }],
  ])('%s is not shown', (_case, change) => {
    expect(lawyerEvaluation({ ...evaluation, ...change }, woman)).toBeNull()
  })

  it('masks eleven digits and falls back to the screen’s own head picture', () => {
    expect(lawyerEvaluation(evaluation, woman)).toMatchObject({ name: '138****8000', head: woman, stars: star4 })
    expect(lawyerEvaluation({ ...evaluation, phone: '1380013800' }, null)).toMatchObject({
      name: '1380013800',
      head: men,
    })
    expect(lawyerEvaluation({ ...evaluation, headimg: 'https://thirdwx.qlogo.cn/a.png' }, woman)?.head).toBe(
      'https://thirdwx.qlogo.cn/a.png',
    )
  })
})

describe('coupons', () => {
  it.each([
    ['nothing picked', null, null, { text: '请选择优惠券', due: '￥50' }],
    ['8 picked', '8', '￥40', { text: '8折优惠券', due: '￥40' }],
  ])('the coupon block with %s', (_case, youhui, jieguo, block) => {
    expect(pickedCoupon(youhui, jieguo, '50')).toEqual(block)
  })

  it('the usable-coupon reply: some keep the amount due, none show the price', () => {
    const picked = { text: '8折优惠券', due: '￥40' }
    expect(usableCoupons(2, picked, '50')).toEqual({ text: '请选择优惠券', due: '￥40' })
    expect(usableCoupons(0, picked, '50')).toEqual({ text: '暂无优惠券', due: '￥50' })
  })

  it('sends the amount due without its currency sign', () => {
    expect(amountSent('￥40')).toBe('40')
    expect(amountSent('￥50.5')).toBe('50.5')
  })
})
