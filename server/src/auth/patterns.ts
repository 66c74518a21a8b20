// The account patterns, as the client checks them before it sends a form.

/** Exactly 11 digits, "1" first, then one of 3, 4, 5, 7, 8. */
export const PHONE_PATTERN = /^1[34578]\d{9}$/

/** 5 to 17 characters, none of them white space. */
export const PASSWORD_PATTERN = /^\S{5,17}$/u

export function isPhone(value: string): boolean {
  return PHONE_PATTERN.test(value)
}

export function isAcceptablePassword(password: string): boolean {
  return PASSWORD_PATTERN.test(password)
}
