// The sign-in texts, shared by every form that checks a password like a sign-in.

/** `/findlawyer/User/login` */
export const LoginStatus = { signedIn: 1, wrongCredentials: 2, disabled: 3 } as const
export const loginText = {
  signedIn: '登录成功',
  wrongCredentials: '手机号或密码错误',
  disabled: '该账号已被停用',
  /** Sent with HTTP 429 and the shared refusal status, after too many wrong passwords. */
  locked: '密码错误次数过多，请稍后再试',
} as const
