/**
 * Inline styles of server HTML (goods descriptions pasted from an editor), the same rule on the server when a
 * description is written and in the app when it is shown: only text and box formatting survives, and no value may
 * load anything, run anything or escape the rule's reading of it.
 */

/** The CSS properties a description may set. Nothing that places an element over the app or loads a resource. */
export const RICH_TEXT_STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  'color',
  'background',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'word-break',
  'white-space',
  'text-align',
  'text-decoration',
  'text-indent',
  'text-transform',
  'vertical-align',
  'list-style-type',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-style',
  'border-width',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'height',
  'max-width',
  'min-width',
  'max-height',
  'min-height',
])

/** Functions a value may call: colours only. `url(`, `expression(`, `image-set(`, `var(` and the rest are not. */
const ALLOWED_FUNCTIONS: ReadonlySet<string> = new Set(['rgb', 'rgba', 'hsl', 'hsla'])

/**
 * Letters of any script (font names), digits, spaces and the punctuation of lengths, colours and font lists. No
 * backslash (a CSS escape could spell anything), no colon (no `javascript:`), no angle brackets, no `;` or braces.
 */
const VALUE_CHARACTERS = /^[\p{L}\p{N}\s#%.,'"()!+\-/]*$/u

const MAX_VALUE_LENGTH = 200

export function isSafeStyleValue(value: string): boolean {
  if (value.length > MAX_VALUE_LENGTH || !VALUE_CHARACTERS.test(value)) return false
  // A comment could hide a function's name from the check below.
  if (value.includes('/*') || value.includes('*/')) return false
  if (/javascript|expression|url/i.test(value.replace(/[\s'"]/g, ''))) return false
  const compact = value.replace(/\s+\(/g, '(')
  for (const call of compact.matchAll(/([\p{L}\p{N}_-]*)\(/gu)) {
    if (!ALLOWED_FUNCTIONS.has(call[1].toLowerCase())) return false
  }
  return true
}

/** The declarations of a style attribute, split at semicolons outside quotes and brackets. */
function declarations(style: string): string[] {
  const parts: string[] = []
  let current = ''
  let quote: string | null = null
  let depth = 0
  for (const char of style) {
    if (quote) {
      if (char === quote) quote = null
    } else if (char === '"' || char === "'") quote = char
    else if (char === '(') depth++
    else if (char === ')') depth = Math.max(0, depth - 1)
    else if (char === ';' && depth === 0) {
      parts.push(current)
      current = ''
      continue
    }
    current += char
  }
  parts.push(current)
  return parts
}

/**
 * The style attribute with only the allowed properties whose values pass the check, as `name:value` joined by
 * semicolons; '' when nothing is left (the attribute is then dropped).
 */
export function sanitizeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of declarations(style)) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!value || !RICH_TEXT_STYLE_PROPERTIES.has(name) || !isSafeStyleValue(value)) continue
    kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}
