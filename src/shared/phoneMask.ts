/** An eleven-digit phone with its middle four digits hidden; any other value shows as it is. */
export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null) return ''
  const text = String(phone)
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}
