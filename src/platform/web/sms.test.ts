import { describe, expect, it } from 'vitest'
import { createSms } from './sms'

describe('browser SMS verification module', () => {
  it.each([
    [undefined, true],
    ['0', true],
    ['1', false],
  ])('with VITE_SMS_FAIL=%s registers %s', async (setting, ready) => {
    expect(await createSms(setting).register()).toBe(ready)
  })
})
