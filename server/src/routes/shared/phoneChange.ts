import { OK, REFUSED } from '../../replies.js'

// Moving an account to another number proves both numbers here: the first screen's code marks the
// session as having proved the current number, and the change itself carries the new number's code.

/** `/findlawyer/Lawyer/genghuanphone` (a code sent, or with `code` the current number proved) and `/findlawyer/My/newphone` */
export const PhoneChangeStatus = { done: OK, refused: REFUSED } as const
export const phoneChangeText = {
  codeSent: '验证码已发送',
  proved: '验证成功',
  changed: '手机号修改成功',
  badPhone: '手机号格式错误',
  takenByOther: '该手机号已被其他账号使用',
  sameAsNow: '新手机号与原手机号相同',
  notCurrent: '请输入当前绑定的手机号',
  proofMissing: '请先验证原手机号',
  wrongCode: '验证码错误',
  sendTooSoon: '发送太频繁，请稍后再试',
  sendDailyLimit: '今日发送次数已达上限，请明天再试',
} as const
