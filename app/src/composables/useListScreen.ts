import { onLoad, onReachBottom } from '@/platform/lifecycle'
import { useReloadWhenShown } from './useReloadWhenShown'

/**
 * A screen showing a paged list: the first page comes with the screen and the next one at the bottom. Given
 * `reload`, the list is also taken in again when the screen is shown after another screen changed it.
 */
export function useListScreen(list: { loadPage: () => Promise<void>; reload?: () => Promise<void> }) {
  onLoad(() => void list.loadPage())
  const reload = list.reload
  if (reload) useReloadWhenShown(() => void reload())
  onReachBottom(() => void list.loadPage())
}
