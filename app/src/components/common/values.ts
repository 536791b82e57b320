/** A record row stands only for a value that is there: not absent, not empty text, not the number 0. */
export function isShownValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}
