import type { AppContext } from '../context.js'
import { sendSystemMessage } from '../repo/messages.js'

/** What the holder of an account is told when its sign-in is paused after wrong passwords. */
export const lockNotice = {
  title: '账号安全提醒',
  user: '您的账号因多次输入错误密码，已暂停密码登录，请稍后再试。如非本人操作，请通过“忘记密码”尽快修改密码。',
  lawyer: '您的工作台账号因多次输入错误密码，已暂停登录，请稍后再试。如非本人操作，请尽快联系平台修改密码。',
} as const

/** Whose account a sign-in tried: a user, a lawyer at the desk, or nobody (an unknown number). */
export type AccountHolder = { userId: number } | { lawyerId: number } | null

/** Counts a wrong password for the account; when that locks it, its holder gets a system message. */
export async function countWrongPassword(
  ctx: AppContext,
  account: string,
  client: string,
  holder: AccountHolder,
): Promise<void> {
  if (!(await ctx.signIns.failed(account, client)) || !holder) return
  const content = 'userId' in holder ? lockNotice.user : lockNotice.lawyer
  await sendSystemMessage(ctx.db, { ...holder, title: lockNotice.title, content }, ctx.settings.now())
}
