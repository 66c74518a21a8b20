// Lists that anyone may read name users by their phone number. They carry it masked, in the form
// the app itself shows ("138****8000"), so that no reader ever receives another user's number.

const HIDDEN = '****'

/** The first three and the last four characters of a number; a short or odd value hides whole. */
export function publicPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  return phone.length >= 11 ? `${phone.slice(0, 3)}${HIDDEN}${phone.slice(-4)}` : HIDDEN
}

/** A masked eleven-digit number, as publicPhone gives it. */
export function isMaskedPhone(text: string): boolean {
  return /^\d{3}\*{4}\d{4}$/.test(text)
}
