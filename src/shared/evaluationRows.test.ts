import { describe, expect, it } from 'vitest'
import { defaultHead, serverUrl } from '../core/serverConfig'
import { evaluationRow, progressStep, starPicture, starPictures } from './consultationRows'

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0)
const nowSeconds = NOW / 1000

describe('the star picture of a score', () => {
  it.each([1, 2, 3, 4, 5])('%i shows that many stars', (like) => {
    expect(starPicture(like)).toBe(starPictures[like - 1])
  })

  it.each([[0], [6], [-1], [2.5], ['3'], [''], [null], [undefined], [true]])('%j shows none', (like) => {
    expect(starPicture(like)).toBeNull()
  })
})

describe('an evaluation row', () => {
  it('masks an eleven-digit phone, reads the text and the time, and scores the stars', () => {
    const row = evaluationRow({ phone: '13812345678', headimgurl: 'uploads/head/a.png', headimg: 'https://thirdqq.qlogo.cn/b.png', mess_massage: '很专业', like: 4, commenttime: nowSeconds - 120 }, NOW)
    expect(row).toEqual({
      head: `${serverUrl}/findlawyer/uploads/head/a.png`,
      name: '138****5678',
      text: '很专业',
      score: 4,
      stars: starPictures[3],
      time: '2分钟前',
    })
  })

  it.each([
    ['ten digits', '1381234567', '1381234567'],
    ['twelve digits', '138123456789', '138123456789'],
    ['a non-digit', '1381234567a', '1381234567a'],
    ['a number', 13812345678, '138****5678'],
    ['no phone', undefined, ''],
  ])('shows a phone of %s as %s', (_case, phone, name) => {
    expect(evaluationRow({ phone }, NOW).name).toBe(name)
  })

  it.each([
    ['only headimg', { headimg: 'https://thirdwx.qlogo.cn/h.jpg' }, 'https://thirdwx.qlogo.cn/h.jpg'],
    ['an empty headimgurl and headimg', { headimgurl: '', headimg: 'https://thirdwx.qlogo.cn/h.jpg' }, 'https://thirdwx.qlogo.cn/h.jpg'],
    ['neither', {}, defaultHead],
    ['both empty', { headimgurl: '', headimg: '' }, defaultHead],
  ])('with %s takes its head image from the user head image rule', (_case, fields, head) => {
    expect(evaluationRow(fields, NOW).head).toBe(head)
  })

  it('without text, score or time shows nothing for them', () => {
    expect(evaluationRow({}, NOW)).toMatchObject({ text: '', score: null, stars: null, time: '' })
  })
})

describe('a progress step', () => {
  it('reads the content and the time of the step, given as a number or as text', () => {
    expect(progressStep({ content: '已立案', addtime: nowSeconds - 7200 }, NOW)).toEqual({ content: '已立案', time: '2小时前' })
    expect(progressStep({ content: '已立案', addtime: String(nowSeconds - 7200) }, NOW).time).toBe('2小时前')
  })
})
