/**
 * Pictures of the wallet and bank card screens. Like the delivery screens' pictures they are settings with
 * defaults drawn here as small SVGs, so the screens need no network for them.
 */
function svg(body: string, viewBox = '0 0 64 64'): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`,
  )}`
}

const BLUE = '#41AAEE'

function configured(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return value?.trim() || fallback
}

export const walletImages = {
  /** The success picture of a filed withdrawal (`VITE_WITHDRAW_SUCCESS_IMAGE`). */
  success: configured(
    'VITE_WITHDRAW_SUCCESS_IMAGE',
    svg(
      `<circle cx="32" cy="32" r="28" fill="${BLUE}"/>` +
        '<path d="M18 33 L28 43 L46 23" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
  ),
  /** The arrow at the right end of a tappable row (`VITE_ROW_ARROW_IMAGE`). */
  arrow: configured(
    'VITE_ROW_ARROW_IMAGE',
    svg(
      '<path d="M24 14 L42 32 L24 50" fill="none" stroke="#c0c4cc" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
  ),
  unchecked: svg('<circle cx="32" cy="32" r="26" fill="#fff" stroke="#c0c4cc" stroke-width="4"/>'),
  checked: svg(
    `<circle cx="32" cy="32" r="28" fill="${BLUE}"/>` +
      '<path d="M19 33 L28 42 L45 24" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  ),
}
