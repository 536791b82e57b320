/**
 * Amounts a person types, read as text: whole yuan up to nine digits and at most two decimals. A general
 * number parser would take "1e3", "0x10", " 12" or "12.345" and make an amount of them that nobody typed.
 */
const amountPattern = /^\d{1,9}(\.\d{1,2})?$/

export type AmountReading = { fen: number } | { error: 'empty' | 'malformed' | 'zero' }

export function readAmount(text: string): AmountReading {
  if (text === '') return { error: 'empty' }
  if (!amountPattern.test(text)) return { error: 'malformed' }
  const [yuan, decimals = ''] = text.split('.')
  const fen = Number(yuan) * 100 + Number(decimals.padEnd(2, '0'))
  return fen > 0 ? { fen } : { error: 'zero' }
}
