import type { Settings } from '../../settings.js'

export type QrKind = 'station_boss' | 'station'

/** Address of the QR picture the server draws for a station or a station manager. */
export function qrPictureUrl(
  base: string,
  settings: Pick<Settings, 'basePath'>,
  kind: QrKind,
  id: number,
): string {
  return `${base}${settings.basePath}/qr/${kind}/${id}.png`
}

/** What the QR code says when scanned: the address a customer opens to bind to the station or its manager. */
export function qrContent(base: string, kind: QrKind, id: number): string {
  return `${base}/bind?${kind}=${id}`
}
