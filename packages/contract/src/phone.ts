/**
 * A number an address may be reached at: a mainland mobile number (11 digits from 13… to 19…, spaces or hyphens
 * between the groups allowed), or a fixed line with its area code (010-12345678, 0571 8765 4321, an extension
 * after a hyphen). The app checks it before sending and the server again before storing.
 */
export function isContactPhone(text: string): boolean {
  const phone = text.trim()
  const digits = phone.replace(/[\s-]/g, '')
  if (/^1[3-9]\d{9}$/.test(digits) && /^[\d\s-]+$/.test(phone)) return true
  return /^0\d{2,3}[\s-]?[2-9]\d{2,3}[\s-]?\d{4}(-\d{1,6})?$/.test(phone)
}
