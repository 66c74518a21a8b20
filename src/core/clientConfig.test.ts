import { describe, expect, it } from 'vitest'
import type { Http, Outcome } from '../platform'
import { chatAddress, chatPortOf, webSocketUrl } from './clientConfig'
import { serverUrl } from './serverConfig'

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
    const answers: Outcome[] = [
      { ok: false, failure: { code: 0, msg: '网络连接失败' } },
      { ok: true, reply: { chatPort: 40001 } },
    ]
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
