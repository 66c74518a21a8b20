import { describe, expect, it } from 'vitest'
import { chatAddress, chatPortOf, defaultHead, maskPhone, serverUrl, Timer, userHeadImage, webSocketUrl } from './serverConfig'
import type { Http, Outcome } from '../platform'

const NOW = Date.UTC(2026, 11, 23, 8, 0, 0) + 999 // milliseconds are dropped, never carried up
const nowSeconds = Math.floor(NOW / 1000)
const DAY = 86400

describe('Timer', () => {
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [89, '1分钟前'],
    [90, '2分钟前'],
    [3599, '60分钟前'],
    [3600, '1小时前'],
    [5399, '1小时前'],
    [5400, '2小时前'],
    [DAY - 1, '24小时前'],
    [DAY, '1天前'],
    [DAY * 1.5, '2天前'],
    [3 * DAY - 1, '3天前'],
    [-10, '刚刚'],
  ])('a moment %i seconds old reads %s', (age, expected) => {
    expect(Timer(nowSeconds - age, NOW)).toBe(expected)
  })

  it('gives the local calendar date from three days on, two-digit year, no leading zeros', () => {
    const august5 = new Date(2017, 7, 5, 9, 30).getTime() / 1000
    const december25 = new Date(2017, 11, 25, 23, 59).getTime() / 1000
    expect(Timer(august5, NOW)).toBe('17-8-5')
    expect(Timer(december25, NOW)).toBe('17-12-25')
    const exactlyThreeDays = nowSeconds - 3 * DAY
    const local = new Date(exactlyThreeDays * 1000)
    expect(Timer(exactlyThreeDays, NOW)).toBe(`26-${local.getMonth() + 1}-${local.getDate()}`)
  })

  it('reads a moment given as decimal text as the same number', () => {
    for (const age of [30, 600, 7200, DAY * 2, DAY * 400]) {
      expect(Timer(String(nowSeconds - age), NOW)).toBe(Timer(nowSeconds - age, NOW))
    }
  })

  it('shows nothing for a value that is no moment at all', () => {
    expect(Timer('', NOW)).toBe('')
    expect(Timer('yesterday', NOW)).toBe('')
  })
})

describe('phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['1381234567a', '1381234567a'],
    ['138 1234 5678', '138 1234 5678'],
    [13812345678, '138****5678'],
    [undefined, ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('user head image', () => {
  it('prefers the uploaded image, then the absolute address, then the default', () => {
    expect(userHeadImage({ headimgurl: 'uploads/head/7.jpg', headimg: 'https://thirdqq.qlogo.cn/a.png' })).toBe(
      `${serverUrl}/findlawyer/uploads/head/7.jpg`,
    )
    expect(userHeadImage({ headimgurl: '', headimg: 'https://thirdqq.qlogo.cn/a.png' })).toBe('https://thirdqq.qlogo.cn/a.png')
    expect(userHeadImage({ headimgurl: '', headimg: '' })).toBe(defaultHead)
    expect(userHeadImage({})).toBe(defaultHead)
  })
})

describe('chat address', () => {
  it('uses the host of the API server on the chat port, 2018 unless told', () => {
    expect(chatAddress('http://api.example.cn')).toBe('ws://api.example.cn:2018')
    expect(chatAddress('https://api.example.cn:8443')).toBe('wss://api.example.cn:2018')
    expect(chatAddress('http://127.0.0.1:41234', 40001)).toBe('ws://127.0.0.1:40001')
    expect(chatAddress('http://[::1]:8080', 2019)).toBe('ws://[::1]:2019')
  })

  it.each([
    [{ chatPort: 40001 }, 40001],
    [{}, 2018],
    [{ chatPort: '40001' }, 2018],
    [{ chatPort: 0 }, 2018],
    [{ chatPort: 70000 }, 2018],
    [{ chatPort: 2018.5 }, 2018],
    [[], 2018],
    [null, 2018],
  ])('the announcement %j gives port %i', (reply, port) => {
    expect(chatPortOf(reply)).toBe(port)
  })

  it('asks the server once, and again only after a failed ask', async () => {
    const answers: Outcome[] = [{ ok: false, failure: { code: 0, msg: '网络连接失败' } }, { ok: true, reply: { chatPort: 40001 } }]
    const urls: string[] = []
    const http: Http = {
      send: (request) => {
        urls.push(request.url)
        return Promise.resolve(answers.shift() ?? { ok: true, reply: { chatPort: 1 } })
      },
    }
    expect(await webSocketUrl(http)).toBe(chatAddress(serverUrl))
    expect(await webSocketUrl(http)).toBe(chatAddress(serverUrl, 40001))
    expect(await webSocketUrl(http)).toBe(chatAddress(serverUrl, 40001))
    expect(urls).toEqual([`${serverUrl}/client-config.json`, `${serverUrl}/client-config.json`])
  })
})
