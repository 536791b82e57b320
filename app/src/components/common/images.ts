/**
 * Pictures of the delivery screens. They are settings: a deployment may point them at hosted images;
 * the defaults are small drawings of our own, inlined so the screens need no network for them.
 */
function svg(body: string, viewBox = '0 0 64 64'): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`,
  )}`
}

const BLUE = '#41AAEE'

export const images = {
  emptyBox: svg(
    '<path d="M12 40 L32 30 L52 40 L32 50 Z" fill="#e8eef3"/>' +
      '<path d="M12 40 L12 52 L32 62 L32 50 Z" fill="#d3dde6"/>' +
      '<path d="M52 40 L52 52 L32 62 L32 50 Z" fill="#c4d1dc"/>' +
      '<path d="M22 22 q4 -8 10 -2 q6 -6 10 2" fill="none" stroke="#c4d1dc" stroke-width="2"/>',
  ),
  goodsPlaceholder: svg(
    '<rect width="64" height="64" rx="8" fill="#eef7fd"/>' +
      '<path d="M26 10h12v6l4 6v30a4 4 0 0 1-4 4H26a4 4 0 0 1-4-4V22l4-6z" fill="#c9e4f6"/>',
  ),
  clock: svg(
    `<circle cx="32" cy="32" r="26" fill="none" stroke="${BLUE}" stroke-width="6"/>` +
      `<path d="M32 16 V32 L44 40" fill="none" stroke="${BLUE}" stroke-width="6" stroke-linecap="round"/>`,
  ),
  coin: svg(
    '<circle cx="32" cy="32" r="28" fill="#FFC53D"/><circle cx="32" cy="32" r="21" fill="none" stroke="#fff" stroke-width="3"/>' +
      '<path d="M24 20 L32 31 L40 20 M32 31 V46 M24 34 H40 M24 40 H40" fill="none" stroke="#fff" stroke-width="4"/>',
  ),
  search: svg(
    '<circle cx="27" cy="27" r="16" fill="none" stroke="#999" stroke-width="6"/>' +
      '<path d="M39 39 L54 54" stroke="#999" stroke-width="7" stroke-linecap="round"/>',
  ),
  menuAll: svg(
    `<rect x="10" y="8" width="44" height="50" rx="6" fill="${BLUE}"/><path d="M20 24 H44 M20 34 H44 M20 44 H36" stroke="#fff" stroke-width="5"/>`,
  ),
  menuWaiting: svg(
    `<rect x="8" y="18" width="48" height="36" rx="5" fill="#FF9613"/><path d="M8 30 H56 M26 18 V30 M38 18 V30" stroke="#fff" stroke-width="4"/>`,
  ),
  menuTransfer: svg(
    `<path d="M4 20 H38 V46 H4 Z M38 28 H50 L60 38 V46 H38 Z" fill="${BLUE}"/><circle cx="16" cy="48" r="6" fill="#fff" stroke="${BLUE}" stroke-width="3"/><circle cx="48" cy="48" r="6" fill="#fff" stroke="${BLUE}" stroke-width="3"/>`,
  ),
  menuDelivered: svg(
    `<circle cx="32" cy="32" r="26" fill="#52C41A"/><path d="M19 33 L28 42 L46 23" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
  ),
  menuRestored: svg(
    `<circle cx="32" cy="32" r="26" fill="#9254DE"/><path d="M20 32 a12 12 0 1 0 4 -9 M20 17 V26 H29" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  badgeStationBoss: svg(
    `<rect x="2" y="14" width="60" height="36" rx="18" fill="#FF9613"/><path d="M16 40 L20 24 L28 32 L32 20 L36 32 L44 24 L48 40 Z" fill="#fff"/>`,
  ),
  badgeDeliver: svg(
    `<rect x="2" y="14" width="60" height="36" rx="18" fill="${BLUE}"/><circle cx="32" cy="26" r="6" fill="#fff"/><path d="M20 44 q12 -16 24 0" fill="#fff"/>`,
  ),
  badgeDriver: svg(
    `<rect x="2" y="14" width="60" height="36" rx="18" fill="#52C41A"/><path d="M14 36 H36 V26 H44 L50 32 V40 H14 Z" fill="#fff"/>`,
  ),
}

export function roleBadge(role: string): string {
  if (role === 'deliver') return images.badgeDeliver
  if (role === 'driver') return images.badgeDriver
  return images.badgeStationBoss
}
