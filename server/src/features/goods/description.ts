import sanitizeHtml from 'sanitize-html'
import { sanitizeStyle } from '@jl/contract'

/**
 * Goods descriptions are written by staff of the company, often pasted from an editor; only text formatting,
 * pictures and inline styles survive, so no description can carry a script or a form into the app. Inline styles
 * keep only the shared list of properties, with values that load and run nothing (the app applies the same rule
 * again when it shows a description).
 */
const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'div',
    'span',
    'br',
    'hr',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'ul',
    'ol',
    'li',
    'blockquote',
    'pre',
    'code',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'img',
    'a',
    'section',
    'figure',
    'figcaption',
  ],
  allowedAttributes: {
    '*': ['style', 'class', 'align'],
    img: ['src', 'alt', 'width', 'height', 'style'],
    a: ['href', 'title'],
    td: ['colspan', 'rowspan', 'style'],
    th: ['colspan', 'rowspan', 'style'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // The attribute value arrives here with its character references decoded, so `&#117;rl(` is seen as `url(`.
  transformTags: {
    '*': (tagName, attribs) => {
      if (attribs.style === undefined) return { tagName, attribs }
      const { style, ...rest } = attribs
      const kept = sanitizeStyle(style)
      return { tagName, attribs: kept ? { ...rest, style: kept } : rest }
    },
  },
}

export function sanitizeDescription(html: string): string {
  return sanitizeHtml(html, options).trim()
}
