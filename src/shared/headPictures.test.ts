/*
 * Pins the order in which a user record's two picture fields are tried, and that an absent field
 * counts the same as an empty one.
 */
import { describe, expect, it } from 'vitest'
import { serverUrl } from '../core/serverConfig'
import { defaultHead, userHeadImage } from './headPictures'

describe('user head image', () => {
  it('prefers the uploaded image, then the absolute address, then the default', () => {
    // Both fields are filled, so the server path must win.
    expect(userHeadImage({ headimgurl: 'uploads/head/7.jpg', headimg: 'https://thirdqq.qlogo.cn/a.png' })).toBe(
      `${serverUrl}/findlawyer/uploads/head/7.jpg`,
    )
    expect(userHeadImage({ headimgurl: '', headimg: 'https://thirdqq.qlogo.cn/a.png' })).toBe(
      'https://thirdqq.qlogo.cn/a.png',
    )
    expect(userHeadImage({ headimgurl: '', headimg: '' })).toBe(defaultHead)
    expect(userHeadImage({})).toBe(defaultHead)
  })
})
