import { describe, expect, it } from 'vitest'
import { qqProfile, wechatAuthToast } from './thirdParty'

describe('toast of a failed WeChat authorisation', () => {
  it.each([
    [-1, '发生未知错误'],
    [0, '成功'],
    [1, 'apiKey值为空或非法'],
    [2, 'apiSecret值为空或非法'],
    [3, 'code值为空或非法'],
    [4, '网络超时'],
    [-2, null],
    [-4, null],
    [5, null],
  ])('%i → %s', (code, toast) => {
    expect(wechatAuthToast(code)).toBe(toast)
  })
})

describe('QQ user info', () => {
  it.each([
    [
      'both fields',
      '{"ret":0,"nickname":"小企鹅","figureurl_qq_2":"http://q/a.png"}',
      { nickname: '小企鹅', headimg: 'http://q/a.png' },
    ],
    ['no head image', '{"nickname":"小企鹅"}', { nickname: '小企鹅', headimg: undefined }],
    ['text that is no JSON', 'not json', {}],
    ['JSON that is no record', '[1]', {}],
  ])('%s', (_case, text, profile) => {
    expect(qqProfile(text)).toEqual(profile)
  })
})
