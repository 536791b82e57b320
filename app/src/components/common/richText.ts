import createDOMPurify, { type DOMPurify } from 'dompurify'
import { sanitizeStyle } from '@jl/contract'

export interface RichTextOptions {
  /**
   * Keep every inline style and every picture within the column: each inline style starts with
   * "max-width:100% !important;" and each picture carries "max-width:100%;" even without a style of its own.
   */
  fitWidth?: boolean
}

const FIT_STYLE = 'max-width:100% !important;'
const FIT_PICTURE = 'max-width:100%;'

function createPurifier(fitWidth: boolean): DOMPurify {
  const instance = createDOMPurify(globalThis.window)
  // The server keeps only safe styles when a description is written; the same rule here covers what was written
  // before it, or by any other way into the database.
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = sanitizeStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  })
  if (fitWidth) {
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeType !== 1) return
      const element = node as Element
      const own = element.getAttribute('style')
      const fitted = own !== null ? FIT_STYLE + own : null
      // The picture's own cap comes first; its original style, itself capped, follows in the same attribute.
      if (element.tagName === 'IMG') element.setAttribute('style', FIT_PICTURE + (fitted ?? ''))
      else if (fitted !== null) element.setAttribute('style', fitted)
    })
  }
  return instance
}

// One purifier per option set, made on first use, so that a hook never runs for a call that did not ask for it.
const purifiers = new Map<boolean, DOMPurify>()

/**
 * Server HTML made safe to show: scripts, event handlers and `javascript:` addresses are removed by the parser
 * (never by text replacement), inline styles keep only the shared list of safe properties and values, and the
 * width rules are applied to the parsed document.
 */
export function sanitizeRichText(html: string, options: RichTextOptions = {}): string {
  if (!html) return ''
  const fitWidth = options.fitWidth === true
  let purifier = purifiers.get(fitWidth)
  if (!purifier) {
    purifier = createPurifier(fitWidth)
    purifiers.set(fitWidth, purifier)
  }
  return purifier.sanitize(html, { USE_PROFILES: { html: true } })
}
