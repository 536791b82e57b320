import { onLoad, onShow } from '@/platform/lifecycle'

/** Lists that must show what other screens changed reload when shown again this long after their load. */
export const RELOAD_WHEN_SHOWN_AFTER_MS = 2000

/**
 * Reloads a list each time its screen is shown again at least 2000 ms after the screen loaded.
 * The first show, which follows the load at once, never reloads.
 */
export function useReloadWhenShown(reload: () => void, afterMs = RELOAD_WHEN_SHOWN_AFTER_MS) {
  let loadedAt = Number.POSITIVE_INFINITY
  onLoad(() => {
    loadedAt = Date.now()
  })
  onShow(() => {
    if (Date.now() - loadedAt >= afterMs) reload()
  })
}
