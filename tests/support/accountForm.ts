import type { TestApp } from './app'

/** The placeholders of an account form's fields: sign-in, registration, recovery. */
export interface AccountFields {
  phone: string
  code?: string
  password: string
}

export interface AccountEntry {
  phone?: string
  code?: string
  password?: string
}

/** Typing into an account form: fields left out of an entry keep what they hold. */
export function accountForm(fields: AccountFields) {
  return {
    /** Types the number and asks for a code. */
    async requestCode(app: TestApp, phone = '13800138000') {
      await app.type(fields.phone, phone)
      await app.tap('获取验证码')
    },
    async fillIn(app: TestApp, entry: AccountEntry) {
      if (entry.phone !== undefined) await app.type(fields.phone, entry.phone)
      if (entry.code !== undefined) {
        if (fields.code === undefined) throw new Error('this form has no code field')
        await app.type(fields.code, entry.code)
      }
      if (entry.password !== undefined) await app.type(fields.password, entry.password)
    },
  }
}
