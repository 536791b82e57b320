import type { PlatformPageStack, WebWindow } from '@/platform/types'
import type { Overlays } from './ui'

type Marker = { jl: 'base' | 'live' }

/**
 * The browser's back button is the phone's back key. The app keeps two history entries of its own: a "base"
 * one and a "live" one on top of it. Going back lands on "base", which the app answers like the back key: one
 * page back (and "live" is pushed again, ready for the next press), or, on a quit page, out of the app by going
 * back once more, past the app's entries. An open dialog, action sheet or picture viewer is closed first.
 */
export function bindHistory(
  window: WebWindow,
  stack: PlatformPageStack,
  overlays: Overlays,
): { exit(): void; sync(): void; unbind(): void } {
  const history = window.history
  const marker = (): Marker['jl'] | undefined => (history.state as Partial<Marker> | null)?.jl
  const addressOf = () => {
    const top = stack.state.top
    if (!top) return window.location.href
    const query = Object.entries(top.query)
      .map(([name, value]) => `${name}=${value}`)
      .join('&')
    return `#/${top.path}${query ? `?${query}` : ''}`
  }
  let leaving = false
  let armedOnce = false

  const arm = () => {
    if (marker() !== 'live') history.pushState({ jl: 'live' } satisfies Marker, '', addressOf())
  }

  // Chromium spends 10 to 15 ms on an entry pushed while the page is still loading, which the first screen
  // would wait for, and still a little on one replaced; the app's entries come once the page has loaded
  // ("live" showing the page on screen by then). Before that no going back lands on one of them.
  const armAfterLoad = () => {
    armedOnce = true
    if (marker() !== 'live' && marker() !== 'base') {
      history.replaceState({ jl: 'base' } satisfies Marker, '', window.location.href)
    }
    if (!leaving) arm()
  }
  if (window.document.readyState === 'complete') armAfterLoad()
  else window.addEventListener('load', armAfterLoad, { once: true })

  const exit = () => {
    leaving = true
    history.go(marker() === 'live' ? -2 : -1)
  }

  const onPopState = () => {
    if (leaving) return
    if (marker() !== 'base') return
    // With a dialog, sheet or picture viewer up, the back key closes that first.
    if (overlays.closeNewest() || stack.backKey() === 'back') arm()
  }
  const onPageShow = () => {
    // Coming back to the app after leaving it (the browser's forward, or its page cache).
    leaving = false
  }
  window.addEventListener('popstate', onPopState)
  window.addEventListener('pageshow', onPageShow)

  return {
    exit,
    unbind() {
      window.removeEventListener('load', armAfterLoad)
      window.removeEventListener('popstate', onPopState)
      window.removeEventListener('pageshow', onPageShow)
    },
    /** Shows the page on screen in the address bar. */
    sync() {
      if (leaving || !armedOnce) return
      if (marker() === 'live') history.replaceState({ jl: 'live' } satisfies Marker, '', addressOf())
      else arm()
    },
  }
}
