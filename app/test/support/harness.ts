/**
 * Screen test harness: the whole app (services, root, page shell) on the in-memory platform.
 *
 *   const app = await mountApp({ http: backend.handler, storage: { token: 't' }, startAt: '/pages/mine' })
 *   expect(app.text()).toContain('我的')
 *   await app.tap('上报日志')
 *   expect(app.toasts()).toEqual(['上报成功'])
 *
 * Works with real and with Vitest fake timers: `flush()` waits with the real clock (page modules load
 * asynchronously) and never moves the fake one; move it with `vi.advanceTimersByTimeAsync` then `flush()`.
 */
import { vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import type { HttpHandler, MemoryPlatformOptions, RecordedCall } from '@/platform/memory'
import { createMemoryPlatform, type AppMemoryPlatform as MemoryPlatform } from './platforms'
import type { StoredValue } from '@/platform/types'
import type { AppConfig } from '@/config'
import { ENTRY_PAGE } from '@/pages'
import { PageShell } from '@/shell'
import { createServices, installServices, type Services } from '@/services'
import App from '@/App.vue'

// Captured before a test installs fake timers, so that flushing can always wait for real work.
const realSetTimeout = globalThis.setTimeout

export const TEST_API_BASE = 'http://api.test/api'

export interface MountOptions {
  /** A prepared platform; the other platform options are then ignored. */
  platform?: MemoryPlatform
  /** Initial device storage (e.g. `{ token: 't', isLogin: true }`). */
  storage?: Record<string, StoredValue>
  /** The server: answers every request of the app. */
  http?: HttpHandler
  /** The page opened first (default: the entry page), e.g. `/pages/local/order/detail?sn=S1`. */
  startAt?: string
  /** Run the root's launch hooks (token refresh, journal clean-up, tab item, push); default true. */
  launch?: boolean
  /** More options of the memory platform (consent, files, system info, notification permission, …). */
  platformOptions?: Omit<MemoryPlatformOptions, 'storage' | 'http'>
  /** Fields of the configuration record to replace; `apiBaseUrl` defaults to `TEST_API_BASE`. */
  config?: Partial<AppConfig>
}

export interface MountedApp {
  platform: MemoryPlatform
  services: Services
  wrapper: VueWrapper
  /** Lets pending work run: promise continuations, page module loading, re-rendering. */
  flush(): Promise<void>
  /** The page on screen. */
  page(): DOMWrapper<Element>
  /** The registry path of the page on screen, e.g. `pages/index`. */
  path(): string
  /** The registry paths of the page stack, bottom first. */
  paths(): string[]
  /** The text of the page on screen. */
  text(): string
  /** Elements of the page on screen matching a CSS selector. */
  findAll(selector: string): DOMWrapper<Element>[]
  /** Clicks the element of the page on screen that matches the selector, or whose own text is `target`. */
  tap(target: string): Promise<void>
  /** Types into the input of the page on screen that matches the selector (or has that placeholder). */
  type(target: string, value: string): Promise<void>
  /** Navigates like the app would, then flushes. */
  go(url: string): Promise<void>
  back(): Promise<void>
  /** Titles of the toasts shown so far. */
  toasts(): string[]
  /** Recorded platform calls of a kind prefix, e.g. 'navigation' or 'ui.showModal'. */
  calls(prefix: string): RecordedCall[]
  /** The requests sent so far, as endpoint paths below the base URL (`account/get_info`). */
  endpoints(): string[]
  unmount(): void
}

/** Waits for the page modules of every living page (their first load is real work), then for re-rendering. */
async function settle(platform: MemoryPlatform, rounds = 4): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await Promise.all(platform.stack.state.alive.map((page) => page.entry.component().catch(() => undefined)))
    // modules the shell loads beside a page (the pull-to-refresh of the home tab)
    await vi.dynamicImportSettled()
    await flushPromisesSafely()
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0))
  }
}

/** `flushPromises` waits on a timer that fake timers would freeze; plain microtask turns do instead. */
async function flushPromisesSafely(): Promise<void> {
  if (globalThis.setTimeout === realSetTimeout) await flushPromises()
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
}

export async function mountApp(options: MountOptions = {}): Promise<MountedApp> {
  const platform =
    options.platform ??
    createMemoryPlatform({ ...options.platformOptions, storage: options.storage, http: options.http })
  const services = createServices(platform, {
    config: { apiBaseUrl: () => TEST_API_BASE, ...options.config },
  })
  const root = options.launch === false ? () => h(PageShell, { platform }) : () => h(App, { platform })
  const wrapper = mount(root, {
    attachTo: document.body,
    global: {
      plugins: [{ install: (app) => installServices(app, services) }],
    },
  })

  const pageElement = () => {
    const shown = wrapper
      .findAll('[data-page]')
      .filter((page) => page.attributes('data-on-screen') === 'true')
    if (shown.length === 0) throw new Error('no page is on screen')
    return shown[shown.length - 1]
  }
  /** The innermost elements whose text is exactly `text` (a button, not the row around it). */
  const byText = (text: string) => {
    const matches = pageElement()
      .findAll('*')
      .filter((element) => element.text().trim() === text)
    return matches.filter(
      (element) => !matches.some((other) => other !== element && element.element.contains(other.element)),
    )
  }

  const mounted: MountedApp = {
    platform,
    services,
    wrapper,
    flush: () => settle(platform),
    page: pageElement,
    path: () => platform.navigation.currentPages().at(-1)?.path ?? '',
    paths: () => platform.navigation.currentPages().map((open) => open.path),
    text: () => pageElement().text(),
    findAll: (selector) => pageElement().findAll(selector),
    async tap(target) {
      let found: DOMWrapper<Element> | undefined
      try {
        found = pageElement().findAll(target)[0]
      } catch {
        // Not a selector: look for the text.
      }
      found ??= byText(target)[0]
      if (!found) throw new Error(`nothing to tap: ${target}\n${pageElement().html()}`)
      await found.trigger('click')
      await settle(platform)
    },
    async type(target, value) {
      let input: DOMWrapper<Element> | undefined
      try {
        input = pageElement().findAll(target)[0]
      } catch {
        // Not a selector.
      }
      input ??= pageElement().findAll(`input[placeholder="${target}"], textarea[placeholder="${target}"]`)[0]
      if (!input) throw new Error(`no input: ${target}`)
      await (input as DOMWrapper<HTMLInputElement>).setValue(value)
      await settle(platform)
    },
    async go(url) {
      await platform.navigation.navigateTo({ url })
      await settle(platform)
    },
    async back() {
      await platform.navigation.navigateBack({ delta: 1 })
      await settle(platform)
    },
    toasts: () => platform.callsOf('ui.showToast').map((call) => String(call.title)),
    calls: (prefix) => platform.callsOf(prefix),
    endpoints: () =>
      platform
        .callsOf('http.request')
        .map((call) => String(call.url))
        .map((url) => (url.startsWith(`${TEST_API_BASE}/`) ? url.slice(TEST_API_BASE.length + 1) : url)),
    unmount: () => wrapper.unmount(),
  }

  await platform.navigation.reLaunch({ url: options.startAt ?? `/${ENTRY_PAGE}` })
  await settle(platform)
  return mounted
}
