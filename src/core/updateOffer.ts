import type { ConfirmOptions } from '../platform'
import { infoText, statusOf, type ReplyRecord } from './reply'
import { fileUrl } from './addresses'

/** The update check's answer that there is no newer client: the launch opens the tabs. */
export function isUpToDate(reply: unknown): boolean {
  return statusOf(reply) === 2
}

/** The dialog that offers a newer client, at launch and from the settings. */
export function updateConfirm(reply: ReplyRecord): ConfirmOptions {
  return {
    title: infoText(reply),
    message: `版本号 : ${String(reply.banben ?? '')}\n${String(reply.newinfo ?? '')}是否进行下载`,
    confirmText: '确定',
    cancelText: '取消',
  }
}

/** The package address the update screen opens. */
export function updatePath(reply: ReplyRecord): string {
  return fileUrl(String(reply.path ?? ''))
}
