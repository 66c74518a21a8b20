import { describe, expect, it } from 'vitest'
import { hostList, outsideAddress, pictureHosts, type AddressPolicy } from './addresses'
import { fileUrl } from './addresses'
import { serverUrl } from './serverConfig'

const policy: AddressPolicy = { own: ['https://api.example.cn', 'https://app.example.cn'], pictureHosts: ['qlogo.cn'] }

describe('outsideAddress', () => {
  it.each([
    // [address, use, result]
    ['https://api.example.cn/findlawyer/Uploads/a.jpg', 'picture', 'https://api.example.cn/findlawyer/Uploads/a.jpg'],
    [
      'https://app.example.cn/sandbox/login/avatar/a.svg',
      'picture',
      'https://app.example.cn/sandbox/login/avatar/a.svg',
    ],
    ['/findlawyer/Uploads/a.jpg', 'picture', 'https://api.example.cn/findlawyer/Uploads/a.jpg'],
    ['http://thirdqq.qlogo.cn/g?b=oidb&k=1', 'picture', 'http://thirdqq.qlogo.cn/g?b=oidb&k=1'],
    ['https://qlogo.cn/x.png', 'picture', 'https://qlogo.cn/x.png'],
    ['https://thirdwx.qlogo.cn/mmopen/vi_32/x/132', 'picture', 'https://thirdwx.qlogo.cn/mmopen/vi_32/x/132'],
    // Not a listed host, nor its subdomain, nor one of ours on another port.
    ['https://evilqlogo.cn/x.png', 'picture', null],
    ['https://qlogo.cn.evil.example/x.png', 'picture', null],
    ['https://api.example.cn:8443/x.png', 'picture', null],
    ['//evil.example/x.png', 'picture', null],
    ['https://evil.example/page', 'link', 'https://evil.example/page'],
    ['//evil.example/page', 'link', 'https://evil.example/page'],
    // Schemes other than http(s), however spelt.
    ['javascript:alert(1)', 'picture', null],
    ['javascript:alert(1)', 'link', null],
    ['JaVaScRiPt:alert(1)', 'link', null],
    ['java\tscript:alert(1)', 'link', null],
    [' javascript:alert(1)', 'link', null],
    ['\u0000javascript:alert(1)', 'link', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', 'picture', null],
    ['data:text/html,<script>alert(1)</script>', 'link', null],
    ['blob:https://api.example.cn/0b6c2f3e', 'picture', null],
    ['vbscript:msgbox(1)', 'link', null],
    ['file:///etc/passwd', 'link', null],
    ['ftp://api.example.cn/a.jpg', 'picture', null],
    // Credentials in the address would let a look-alike pass for one of ours.
    ['https://api.example.cn@evil.example/x.png', 'picture', null],
    ['https://user:pass@api.example.cn/x.png', 'link', null],
    ['', 'picture', null],
    ['http://', 'link', null],
    [`https://api.example.cn/${'a'.repeat(5000)}`, 'picture', null],
  ] as const)('%s as a %s → %s', (address, use, result) => {
    expect(outsideAddress(address, use, policy)).toBe(result)
  })

  it.each([null, undefined, 42, {}, ['https://api.example.cn/a.jpg']])(
    'refuses a field that is not text: %j',
    (value) => {
      expect(outsideAddress(value, 'link', policy)).toBeNull()
    },
  )

  it('keeps a server path of any text on our server, since fileUrl only appends it', () => {
    for (const path of ['javascript:alert(1)', '//evil.example/x.png', 'https://evil.example/x.png', '{{7*7}}']) {
      expect(new URL(outsideAddress(fileUrl(path), 'picture')!).origin).toBe(new URL(serverUrl).origin)
    }
  })
})

describe('hostList', () => {
  it('reads the setting as hosts, commas or spaces between them, a leading dot dropped', () => {
    expect(hostList(' qlogo.cn, .QPIC.cn  wx.example.com,,')).toEqual(['qlogo.cn', 'qpic.cn', 'wx.example.com'])
    expect(hostList('')).toEqual([])
  })

  it("lists QQ's and WeChat's head image hosts unless the build says otherwise", () => {
    expect(pictureHosts).toEqual(['qlogo.cn'])
  })
})
