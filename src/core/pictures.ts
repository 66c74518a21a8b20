import type { Failure, LocalFile, PickedPicture, PictureOptions } from '../platform'

// What the screens that send pictures say when one cannot go, and the size they send them at.

/**
 * A chat or complaint picture as it is sent: a photographed contract stays legible at 1600 px on
 * the long side, and under 1 MB it still goes up quickly on a phone's connection.
 */
export const SENT_PICTURE = { quality: 85, width: 1600, height: 1600, maxBytes: 1_000_000 } as const satisfies Omit<
  PictureOptions,
  'source'
>

export const pictureText = {
  unreadable: '无法读取该图片，请选择JPG或PNG格式',
  tooLarge: '图片过大',
} as const

/** The picked file to send, or null; a file the phone could not read is said so, and not sent. */
export function pictureToSend(picked: PickedPicture, toast: (text: string) => void): LocalFile | null {
  if (picked === 'unreadable') {
    toast(pictureText.unreadable)
    return null
  }
  return picked
}

/**
 * What to say when a picture upload got no reply: a refusal for its size says the size, one for
 * its kind says the server's words. Anything else (no connection) says nothing, as elsewhere.
 */
export function uploadFailureText(failure: Failure): string | null {
  if (failure.code === 413) return pictureText.tooLarge
  if (failure.code === 415) return failure.msg
  return null
}
