import defaultHead from '../assets/men.svg'
import { fileUrl, pictureOr } from '../core/addresses'
import { hasText, textOf } from '../core/reply'

// The head pictures of users and lawyers: a server path, an outside address, or a screen's default.

export { defaultHead }

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Uploaded image first, then the one QQ or WeChat supplied, then the default. */
export function userHeadImage(record: { headimgurl?: unknown; headimg?: unknown }): string {
  if (nonEmpty(record.headimgurl)) return fileUrl(record.headimgurl)
  if (nonEmpty(record.headimg)) return pictureOr(record.headimg, defaultHead)
  return defaultHead
}

/** A lawyer's server-held head picture when the path is present and not empty, else the screen's fallback. */
export function serverPicture(path: unknown, fallback: string): string {
  return hasText(path) ? fileUrl(textOf(path) ?? '') : fallback
}
