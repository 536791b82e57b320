/*
 * Reads a user agent string through ordered pattern checks and returns a device description from
 * the first family that matches. Android is tried first, then iOS, then the desktop table, with a
 * plain "web" answer at the end. The order matters: Android agents usually also contain "Linux",
 * and iPhone agents contain "like Mac OS X".
 */
import type { SystemInfo } from '../types'

/** Android phone models start with their maker's mark; the user agent gives the model, not the maker. */
const BRAND_MARKS: Array<[RegExp, string]> = [
  [/\b(HUAWEI|HW-|ALN-|NOH-|ELS-|LIO-|TAS-)/i, 'huawei'],
  [/\bHONOR/i, 'honor'],
  [/\b(Redmi|MI |Mi |MIX|POCO|M2\d{3}|2\d{3}[A-Z0-9]{4,}|Xiaomi)/, 'xiaomi'],
  [/\b(OPPO|CPH\d|PCAM|PDEM|PEGM|PFJM)/i, 'oppo'],
  [/\b(vivo|V\d{4}[A-Z]?)\b/i, 'vivo'],
  [/\b(OnePlus|ONEPLUS)/i, 'oneplus'],
  [/\b(SM-|Samsung|Galaxy)/i, 'samsung'],
  [/\b(meizu|MZ-)/i, 'meizu'],
  [/\bPixel/i, 'google'],
]

/** Device information from the user agent, as far as a browser tells it. */
export function systemInfoFrom(userAgent: string, screenWidth: number): SystemInfo {
  const android = /Android[\s/]*([\d._]+)?/i.exec(userAgent)
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(userAgent)
  if (android) {
    // The model is the text after the first semicolon following "Android": "Android 13; SM-G991B
    // Build/TP1A" gives "SM-G991B". Without such a part it is empty.
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|[;)])/i.exec(userAgent)?.[1] ?? ''
    // The first matching row wins, so table order settles overlaps; no match leaves the brand
    // empty.
    const brand = BRAND_MARKS.find(([mark]) => mark.test(model) || mark.test(userAgent))?.[1] ?? ''
    return {
      platform: 'android',
      osName: 'android',
      osVersion: android[1] ?? '',
      deviceBrand: brand,
      screenWidth,
      statusBarHeight: 0,
    }
  }
  if (ios) {
    return {
      platform: 'ios',
      osName: 'ios',
      osVersion: ios[2].replace(/_/g, '.'),
      deviceBrand: 'apple',
      screenWidth,
      statusBarHeight: 0,
    }
  }
  // CrOS and Linux capture no version, so theirs becomes an empty string.
  const desktop: Array<[RegExp, string]> = [
    [/Windows NT ([\d.]+)/, 'windows'],
    [/Mac OS X ([\d_.]+)/, 'macos'],
    [/CrOS/, 'chromeos'],
    [/Linux/, 'linux'],
  ]
  for (const [mark, name] of desktop) {
    const found = mark.exec(userAgent)
    if (found) {
      return {
        platform: name,
        osName: name,
        osVersion: (found[1] ?? '').replace(/_/g, '.'),
        deviceBrand: name === 'macos' ? 'apple' : '',
        screenWidth,
        statusBarHeight: 0,
      }
    }
  }
  return { platform: 'web', osName: 'web', osVersion: '', deviceBrand: '', screenWidth, statusBarHeight: 0 }
}
