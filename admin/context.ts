import { computed, inject, type InjectionKey, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import type { AdminApi, Failure, Operator, Result } from './api'

export interface ConsoleContext {
  api: AdminApi
  /** Who is signed in; pages are shown only then. */
  operator: Ref<Operator | null>
  /** The session ended (or the one-time password must go first): the shell goes back to the right step. */
  lost(failure: Failure): void
}

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol('console')

/** The page's API with failures said: a lost session goes to sign-in, anything else is a message in Chinese. */
export function useConsole() {
  const context = inject(CONSOLE)
  if (!context) throw new Error('useConsole outside the console')
  const message = useMessage()
  /** The reply, or null once the failure has been said. */
  async function run<T>(call: Promise<Result<T>>): Promise<T | null> {
    const result = await call
    if (result.ok) return result.reply
    if (result.signedOut || result.mustChangePassword) context!.lost(result)
    else message.error(result.message)
    return null
  }
  const me = computed(() => context.operator.value ?? { id: 0, name: '', phone: '', role: 'kefu' as const })
  return { api: context.api, run, message, me }
}
