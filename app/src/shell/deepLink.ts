import { watch } from 'vue'
import type { PageRegistry } from './registry'
import type { Platform } from '@/platform/types'
import { parseUrl, type PageStack } from './stack'

/** Where the app lands once the launch and the login screen's session checks are through. */
const HOME_PAGE = 'pages/index'

/** Pages that a user reaches from the login screen without logging in. */
const OPEN_WITHOUT_LOGIN = new Set(['pages/basic/register'])

export interface DeepLink {
  /** The navigation url, `/pages/…` with the query as it came. */
  url: string
  path: string
  tab: boolean
}

/**
 * The registered page that an address names: `/#/pages/a/b?x=1` (the form the app writes itself) or, typed or
 * shared without the mark, `/pages/a/b?x=1`. Nothing for the entry page, the root or an unknown page.
 */
export function deepLinkOf(
  location: { pathname: string; search: string; hash: string },
  registry: PageRegistry,
): DeepLink | undefined {
  const fromHash = location.hash.startsWith('#/') ? location.hash.slice(1) : ''
  const address = fromHash || `${location.pathname}${location.search}`
  const { path } = parseUrl(address)
  const entry = registry.pages.find((page) => page.path === path)
  if (!entry || entry === registry.pages[0]) return undefined
  const mark = address.indexOf('?')
  return { url: `/${path}${mark < 0 ? '' : address.slice(mark)}`, path, tab: entry.tab === true }
}

/**
 * Opens the page of a deep link the way the app would reach it: after the entry page has done its checks and
 * landed on the home tab (logged in already, or once the user has logged in), on top of it; a page of the login
 * screen's own reach opens over the login screen. Only once.
 */
export function openDeepLinkWhenReady(platform: Platform & { shell: PageStack }, link: DeepLink): void {
  const ready = (top: string | undefined) =>
    top === HOME_PAGE || (OPEN_WITHOUT_LOGIN.has(link.path) && top === platform.shell.state.stack[0]?.path)
  const stop = watch(
    () => platform.shell.state.top?.path,
    (top) => {
      if (!ready(top)) return
      stop()
      const opened = link.tab
        ? platform.navigation.switchTab({ url: link.url })
        : platform.navigation.navigateTo({ url: link.url })
      opened.catch((failure: unknown) => platform.console.error('[app] deep link', failure))
    },
  )
}

/** What `followHashChanges` reads of the browser window. */
export interface HashWindow {
  location: { pathname: string; search: string; hash: string }
  history: { state: unknown }
  addEventListener(type: 'hashchange', listener: () => void): void
  removeEventListener(type: 'hashchange', listener: () => void): void
}

/**
 * A page address typed or followed while the app runs (the part after `#/` changes) opens that page as a deep
 * link would: at once when the user is past the login screen, else once the login lands on the home tab. The
 * app's own address updates and its back-key entries carry their marker in the history state and are left alone.
 */
export function followHashChanges(
  window: HashWindow,
  platform: Platform & { shell: PageStack },
  registry: PageRegistry,
): () => void {
  const onHashChange = () => {
    if ((window.history.state as { jl?: unknown } | null)?.jl !== undefined) return
    const link = deepLinkOf(window.location, registry)
    if (!link) return
    const top = platform.shell.state.top
    const shown = top ? `/${top.path}${queryText(top.query)}` : ''
    if (shown === link.url) return
    if (top && top.path !== registry.pages[0]?.path) openNow(platform, link)
    else openDeepLinkWhenReady(platform, link)
  }
  window.addEventListener('hashchange', onHashChange)
  return () => window.removeEventListener('hashchange', onHashChange)
}

function queryText(query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${value}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function openNow(platform: Platform, link: DeepLink): void {
  const opened = link.tab
    ? platform.navigation.switchTab({ url: link.url })
    : platform.navigation.navigateTo({ url: link.url })
  opened.catch((failure: unknown) => platform.console.error('[app] address change', failure))
}
