import { describe, expect, it } from 'vitest'
import { defaultHead } from '../shared/headPictures'
import { serverUrl } from '../core/serverConfig'
import {
  chooseTag,
  cutComment,
  commentLength,
  evaluationCard,
  labelOf,
  rewardCheck,
  starsFilled,
} from './evaluationRules'

describe('stars', () => {
  it.each([
    [0, [false, false, false, false, false]],
    [2, [true, true, false, false, false]],
    [5, [true, true, true, true, true]],
  ])('score %i fills exactly that many', (score, filled) => {
    expect(starsFilled(score)).toEqual(filled)
  })
})

describe('praise tags', () => {
  it.each([
    ['none', [], ''],
    ['one', ['回复及时'], '回复及时,'],
    ['in tapping order', ['非常敬业', '回复及时'], '非常敬业,回复及时,'],
    ['a second tap adds nothing', ['回复及时', '回复及时', '非常敬业'], '回复及时,非常敬业,'],
  ])('%s', (_case, taps, label) => {
    expect(labelOf(taps.reduce<string[]>(chooseTag, []))).toBe(label)
  })
})

describe('the comment', () => {
  it.each([
    ['short', '很好', '很好'],
    ['exactly 100', '好'.repeat(100), '好'.repeat(100)],
    ['cut at 100', '好'.repeat(101), '好'.repeat(100)],
    ['emoji count as one and are not split', '😀'.repeat(101), '😀'.repeat(100)],
  ])('%s', (_case, typed, kept) => {
    expect(cutComment(typed)).toBe(kept)
    expect(commentLength(cutComment(typed))).toBe(commentLength(kept))
  })
})

describe('the lawyer card of the evaluation', () => {
  it.each([
    [
      'tags present, even empty',
      { headimg: 'h.png', lname: '王', like1: '婚姻', like2: '', like3: '合同' },
      { head: `${serverUrl}/findlawyer/h.png`, name: '王', tags: ['婚姻', '', '合同'] },
    ],
    ['missing tags stay hidden', { lname: '李', like2: '劳动' }, { head: defaultHead, name: '李', tags: ['劳动'] }],
    [
      'an empty head image keeps the default',
      { headimg: '', lname: '李' },
      { head: defaultHead, name: '李', tags: [] },
    ],
  ])('%s', (_case, reply, card) => {
    expect(evaluationCard(reply)).toEqual(card)
    expect(evaluationCard([reply])).toEqual(card)
  })
})

describe('the reward checks, in order', () => {
  it.each([
    ['signed out, all empty', false, '', '', '请先登录'],
    ['no amount', true, '', '谢谢', '请填入您心意'],
    ['no message', true, '10', '', '请填入您的想说的话哦'],
    ['0 passes to the server', true, '0', '谢谢', null],
    ['a negative amount passes to the server', true, '-5', '谢谢', null],
  ])('%s', (_case, signedIn, amount, message, toast) => {
    expect(rewardCheck(signedIn, amount, message)).toBe(toast)
  })
})
