import type { Sms } from '../types'

/**
 * The browser stands in for the shell's SMS verification module. Codes come
 * from the API server, so registering has nothing to do; `VITE_SMS_FAIL=1`
 * makes it refuse, to show the not-ready road in tests and demos.
 */
export function createSms(failSetting = import.meta.env.VITE_SMS_FAIL): Sms {
  const ready = failSetting !== '1'
  return {
    register: () => Promise.resolve(ready),
  }
}
