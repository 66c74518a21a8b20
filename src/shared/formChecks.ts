// The form checks of sign-in, registration, password recovery and the phone change, in the order
// the user meets them: the first that fails names the toast, and the attempt ends there.

/** The server's phone pattern (`auth/patterns.ts`), checked here first so that a typo costs no request. */
export function isPhone(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
}

/** The server's password pattern, checked here first for the same reason. */
export function isPassword(text: string): boolean {
  return /^\S{5,17}$/u.test(text)
}

/** The toast of a typed code that does not match, whoever found it out. */
export const WRONG_CODE = '验证码错误'

/** The toast for a phone field that cannot be used, or null. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '手机号不能为空'
  if (!isPhone(phone)) return '请输入正确的手机号'
  return null
}

export interface SignInForm {
  phone: string
  password: string
}

/** The toast of the first failing sign-in check, or null when the form may be sent. */
export function signInProblem({ phone, password }: SignInForm): string | null {
  const phoneToast = phoneProblem(phone)
  if (phoneToast) return phoneToast
  if (password === '') return '密码不能为空'
  if (!isPassword(password)) return '密码不符合规则'
  return null
}

/**
 * What the last successful code request of the current countdown left behind.
 * `code` is there only when the server tells it; without it the server checks
 * the typed code itself when the registration is sent.
 */
export interface HeldVerification {
  phone: string | undefined
  code: string | undefined
}

export interface RegistrationForm {
  code: string
  phone: string
  password: string
}

/** The toast of the first failing registration check, or null when the form may be sent. */
export function registrationProblem(form: RegistrationForm, held: HeldVerification | null): string | null {
  if (form.code === '') return '验证码不能为空'
  const phoneToast = phoneProblem(form.phone)
  if (phoneToast) return phoneToast
  if (form.password === '') return '密码不能为空'
  if (!isPassword(form.password)) return '密码不符合规则'
  if (!heldCodeMatches(form.code, held)) return WRONG_CODE
  if (form.phone !== held.phone) return '手机号错误'
  return null
}

/**
 * Whether the typed code passes the phone's own comparison. Without a code of its own to compare,
 * a number the code went to is all the client can ask for (the server then checks the code), and a
 * held code is never empty.
 */
export function heldCodeMatches(code: string, held: HeldVerification | null): held is HeldVerification {
  if (held === null) return false
  if (held.code !== undefined) return code === held.code
  return held.phone !== undefined && code !== ''
}

/** The recovery form keeps its own, looser pattern: a shorter number goes on to the server, whose answer says whether it is known. */
export function isRecoveryPhone(text: string): boolean {
  return /^1[3458]\d{5,9}$/.test(text)
}

/** The toast for a recovery phone field that cannot be used, or null. */
export function recoveryPhoneProblem(phone: string): string | null {
  if (phone === '') return '手机号不能为空'
  if (!isRecoveryPhone(phone)) return '请输入正确的手机号'
  return null
}

/** The toast of the first failing password-recovery check, or null when the form may be sent. */
export function recoveryProblem(form: RegistrationForm, held: HeldVerification | null): string | null {
  const phoneToast = recoveryPhoneProblem(form.phone)
  if (phoneToast) return phoneToast
  if (form.password === '') return '密码不能为空'
  if (!isPassword(form.password)) return '密码不符合规则'
  if (!heldCodeMatches(form.code, held)) return WRONG_CODE
  if (form.phone !== held.phone) return '手机号错误'
  return null
}

/** The phone-change screens check the number before the code, the reverse of registration. */
export function phoneChangeProblem(
  form: { phone: string; code: string },
  held: HeldVerification | null,
): string | null {
  const phoneToast = phoneProblem(form.phone)
  if (phoneToast) return phoneToast
  if (held === null || form.phone !== held.phone) return '手机号错误'
  if (!heldCodeMatches(form.code, held)) return WRONG_CODE
  return null
}
