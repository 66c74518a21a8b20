import { describe, expect, it, vi } from 'vitest'
import { phones } from '../../../tests/support/phones'
import { announcement } from '../web/dialogs'

const LINK = '张明远律师 http://share.example/findlawyer/FindLawyer/xiangqing?lid=1'

describe.each(phones)('sharing in %s', (_name, phoneOf) => {
  function clipboard() {
    const writeText = vi.fn(async (_text: string) => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    return writeText
  }

  it.each([
    ['the user shares', 'shared', []],
    ['the user closes the sheet', 'closed', []],
    ['the sheet cannot open', 'broken', [LINK]],
  ] as const)(
    'hands the text to the share sheet; when %s, copies it only if nothing took it',
    async (_case, answer, copied) => {
      const phone = phoneOf()
      const writeText = clipboard()
      phone.shareSheet.answer = answer
      announcement.value = ''
      await (await phone.start()).share.shareText(LINK)
      expect(phone.shareSheet.shared).toEqual([LINK])
      expect(writeText.mock.calls.map(([text]) => text)).toEqual(copied)
      expect(announcement.value).toBe(copied.length > 0 ? '链接已复制' : '')
      delete (navigator as { clipboard?: unknown }).clipboard
    },
  )
})
