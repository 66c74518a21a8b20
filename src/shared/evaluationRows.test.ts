import { describe, expect, it } from 'vitest'
import { defaultHead } from './headPictures'
import { serverUrl } from '../core/serverConfig'
import { evaluationRow } from './evaluationRows'
import { starPictures } from './starPictures'

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0)
const nowSeconds = NOW / 1000

describe('an evaluation row', () => {
  it('masks an eleven-digit phone, reads the text and the time, and scores the stars', () => {
    const row = evaluationRow(
      {
        phone: '13812345678',
        headimgurl: 'uploads/head/a.png',
        headimg: 'https://thirdqq.qlogo.cn/b.png',
        mess_massage: '很专业',
        like: 4,
        commenttime: nowSeconds - 120,
      },
      NOW,
    )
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
    [
      'an empty headimgurl and headimg',
      { headimgurl: '', headimg: 'https://thirdwx.qlogo.cn/h.jpg' },
      'https://thirdwx.qlogo.cn/h.jpg',
    ],
    ['neither', {}, defaultHead],
    ['both empty', { headimgurl: '', headimg: '' }, defaultHead],
  ])('with %s takes its head image from the user head image rule', (_case, fields, head) => {
    expect(evaluationRow(fields, NOW).head).toBe(head)
  })

  it('without text, score or time shows nothing for them', () => {
    expect(evaluationRow({}, NOW)).toMatchObject({ text: '', score: null, stars: null, time: '' })
  })
})
