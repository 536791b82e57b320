import { markRaw, reactive } from 'vue'
import type { PageEntry, PageRegistry } from './registry'
import type {
  OpenPage,
  OpenedPage,
  PageEvent,
  PageHook,
  PageStackHooks,
  ShellHost as HostOf,
} from '@/platform/types'

export type { PageEvent, PageHook }

/** One opening of a registered page. Reactive fields drive the rendering; hooks and the queue are not reactive. */
export interface PageInstance extends OpenedPage {
  readonly key: number
  readonly path: string
  readonly query: Record<string, string>
  readonly entry: PageEntry
  title: string
  rightButtonText: string | undefined
  refreshing: boolean
  readonly hooks: Map<PageEvent, Set<PageHook>>
  /** Events that came before the page's components were mounted, delivered in order on `attach`. */
  readonly pending: Array<{ event: PageEvent; argument: unknown }>
  attached: boolean
  closed: boolean
}

export interface TabBarState {
  visible: boolean
  hiddenItems: number[]
  /** The item marked by `setSelected`, until the next tab switch. */
  selectedOverride: number | undefined
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

export interface PageStackOptions extends Omit<PageStackHooks, 'onNavigate'> {
  registry: PageRegistry
  /** After every change of the page on screen. */
  onNavigate?: (kind: NavigationKind, top: PageInstance) => void
}

export class NavigationRefusal extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.errMsg = errMsg
  }
}

/** Splits `/pages/a/b?x=1&y=2` into the registry path and the query, as the page will receive it (undecoded). */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const hashless = url.split('#')[0]
  const mark = hashless.indexOf('?')
  const path = (mark < 0 ? hashless : hashless.slice(0, mark)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const part of hashless.slice(mark + 1).split('&')) {
      if (part === '') continue
      const equals = part.indexOf('=')
      if (equals < 0) query[part] = ''
      else query[part.slice(0, equals)] = part.slice(equals + 1)
    }
  }
  return { path, query }
}

/** What the stack holds: the pages on it, the living tab pages and the tab bar's state. */
export function createStackState() {
  return reactive({
    /** Bottom first; the last one is on screen. */
    stack: [] as PageInstance[],
    /** Tab pages created so far; they stay alive until a relaunch. */
    tabs: [] as PageInstance[],
    tabBar: { visible: true, hiddenItems: [], selectedOverride: undefined } as TabBarState,
    /** Pages kept mounted: the stack and the living tab pages. */
    get alive(): PageInstance[] {
      const seen = new Set<number>()
      const all: PageInstance[] = []
      for (const page of [...this.tabs, ...this.stack]) {
        if (!seen.has(page.key)) {
          seen.add(page.key)
          all.push(page)
        }
      }
      return all
    },
    get top(): PageInstance | undefined {
      return this.stack[this.stack.length - 1]
    },
  })
}

export type StackState = ReturnType<typeof createStackState>

/**
 * A page's lifecycle events: delivered to its hooks once its components are mounted, queued until then. A hook
 * that throws (or rejects) is reported and does not keep the others from hearing the event.
 */
export function createPageEvents(onError: PageStackOptions['onError']) {
  const reportError = (failure: unknown, where: string) => {
    if (onError) onError(failure, where)
  }

  function run(page: PageInstance, event: PageEvent, argument: unknown) {
    for (const hook of [...(page.hooks.get(event) ?? [])]) {
      try {
        const result = hook(argument)
        if (result instanceof Promise)
          result.catch((failure: unknown) => reportError(failure, `${page.path} ${event}`))
      } catch (failure) {
        reportError(failure, `${page.path} ${event}`)
      }
    }
  }

  function deliver(page: PageInstance, event: PageEvent, argument?: unknown) {
    if (page.attached) run(page, event, argument)
    else page.pending.push({ event, argument })
  }

  /** Delivers the events that waited for the page's components; called by the shell once they are mounted. */
  function attach(page: PageInstance) {
    if (page.attached) return
    page.attached = true
    const waiting = page.pending.splice(0, page.pending.length)
    for (const { event, argument } of waiting) run(page, event, argument)
  }

  function register(page: PageInstance, event: PageEvent, hook: PageHook): () => void {
    let hooks = page.hooks.get(event)
    if (!hooks) page.hooks.set(event, (hooks = new Set()))
    hooks.add(hook)
    return () => hooks.delete(hook)
  }

  return { deliver, attach, register }
}

type Deliver = ReturnType<typeof createPageEvents>['deliver']

/** Opening a registered page (it hears load, then show) and closing one (unload, once). */
export function createPageLife(registry: PageRegistry, deliver: Deliver) {
  let nextKey = 1

  function open(entry: PageEntry, query: Record<string, string>): PageInstance {
    const page = reactive({
      key: nextKey++,
      path: entry.path,
      query: markRaw(query),
      entry: markRaw(entry),
      title: entry.title ?? registry.window.title,
      rightButtonText: entry.titleBarStyle?.rightButton?.text,
      refreshing: false,
      hooks: markRaw(new Map<PageEvent, Set<PageHook>>()),
      pending: markRaw([] as Array<{ event: PageEvent; argument: unknown }>),
      attached: false,
      closed: false,
    }) as PageInstance
    deliver(page, 'load', { ...query })
    deliver(page, 'show')
    return page
  }

  function close(page: PageInstance) {
    if (page.closed) return
    page.closed = true
    deliver(page, 'unload')
  }

  return { open, close }
}

export interface StackNavigationParts {
  registry: PageRegistry
  state: StackState
  deliver: Deliver
  life: ReturnType<typeof createPageLife>
  onNavigate?: PageStackOptions['onNavigate']
}

/** The kit's five navigation moves on the stack, with its refusals. */
export function createStackNavigation({ registry, state, deliver, life, onNavigate }: StackNavigationParts) {
  const { open, close } = life
  const byPath = new Map(registry.pages.map((entry) => [entry.path, entry]))

  function lookup(url: string, action: NavigationKind) {
    const { path, query } = parseUrl(url)
    const entry = byPath.get(path)
    if (!entry) throw new NavigationRefusal(`${action}:fail page "${path}" is not found`)
    return { entry, query }
  }

  function changed(kind: NavigationKind) {
    const top = state.top
    if (top && onNavigate) onNavigate(kind, top)
  }

  function refuseTab(entry: PageEntry, action: NavigationKind) {
    if (entry.tab) throw new NavigationRefusal(`${action}:fail can not ${action} a tabbar page`)
  }

  return {
    navigateTo({ url }: { url: string }) {
      const { entry, query } = lookup(url, 'navigateTo')
      refuseTab(entry, 'navigateTo')
      const below = state.top
      if (below) deliver(below, 'hide')
      state.stack.push(open(entry, query))
      changed('navigateTo')
    },

    redirectTo({ url }: { url: string }) {
      const { entry, query } = lookup(url, 'redirectTo')
      refuseTab(entry, 'redirectTo')
      const replaced = state.stack.pop()
      if (replaced) {
        if (replaced.entry.tab) deliver(replaced, 'hide')
        else close(replaced)
      }
      state.stack.push(open(entry, query))
      changed('redirectTo')
    },

    switchTab({ url }: { url: string }) {
      const { entry } = lookup(url, 'switchTab')
      if (!entry.tab) throw new NavigationRefusal(`switchTab:fail can not switch to no-tabBar page`)
      const top = state.top
      if (top && top.path === entry.path) return
      // Top first, as going back would close them.
      for (const page of [...state.stack].reverse()) {
        if (page.entry.tab) {
          if (page === top) deliver(page, 'hide')
        } else {
          close(page)
        }
      }
      let tabPage = state.tabs.find((page) => page.path === entry.path)
      if (tabPage) deliver(tabPage, 'show')
      else {
        tabPage = open(entry, {})
        state.tabs.push(tabPage)
      }
      state.stack.splice(0, state.stack.length, tabPage)
      state.tabBar.selectedOverride = undefined
      changed('switchTab')
    },

    reLaunch({ url }: { url: string }) {
      const { entry, query } = lookup(url, 'reLaunch')
      // The stack top first, as going back would close them, then the tab pages that were not on it.
      for (const page of [...state.stack].reverse()) close(page)
      for (const page of state.tabs) close(page)
      const page = open(entry, entry.tab ? {} : query)
      state.tabs.splice(0, state.tabs.length, ...(entry.tab ? [page] : []))
      state.stack.splice(0, state.stack.length, page)
      state.tabBar.selectedOverride = undefined
      changed('reLaunch')
    },

    navigateBack({ delta }: { delta?: number } = {}) {
      const count = Math.min(Math.max(1, Math.floor(delta ?? 1)), state.stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) {
        const page = state.stack.pop()
        if (page) close(page)
      }
      const uncovered = state.top
      if (uncovered) deliver(uncovered, 'show')
      changed('navigateBack')
    },

    currentPages(): OpenPage[] {
      return state.stack.map((page) => ({ path: page.path, query: { ...page.query }, key: page.key }))
    },
  }
}

type StackNavigation = ReturnType<typeof createStackNavigation>

export interface DeviceInputParts {
  registry: PageRegistry
  state: StackState
  deliver: Deliver
  navigation: StackNavigation
  onExit?: PageStackOptions['onExit']
}

/** What the device and the shell's chrome do to the page on screen: the back key, pull-down, the title button. */
export function createDeviceInput({ registry, state, deliver, navigation, onExit }: DeviceInputParts) {
  const titleButtonListeners = new Set<(event: { path: string }) => void>()
  return {
    /** The system back key: one page back, or out of the app on a quit page (or the last page). */
    backKey(): 'back' | 'exit' {
      const top = state.top
      if (!top || top.entry.isQuit || state.stack.length <= 1) {
        if (onExit) onExit()
        return 'exit'
      }
      navigation.navigateBack({ delta: 1 })
      return 'back'
    },
    /** The user pulled the page on screen down; answers whether that page reacts to it. */
    pullDownRefresh(): boolean {
      const top = state.top
      if (!top || !top.entry.pullDown || top.refreshing) return false
      top.refreshing = true
      deliver(top, 'pullDownRefresh')
      return true
    },
    stopPullDownRefresh() {
      for (const page of state.alive) page.refreshing = false
    },
    reachBottom() {
      const top = state.top
      if (top) deliver(top, 'reachBottom')
    },
    tapTitleButton() {
      const top = state.top
      if (!top || top.rightButtonText === undefined) return
      deliver(top, 'titleButtonTap')
      for (const listener of [...titleButtonListeners]) listener({ path: top.path })
    },
    onTitleButtonTap(listener: (event: { path: string }) => void): () => void {
      titleButtonListeners.add(listener)
      return () => titleButtonListeners.delete(listener)
    },
    /** The app went to the background / came back: the page on screen hears it. */
    appHide() {
      if (state.top) deliver(state.top, 'hide')
    },
    appShow() {
      if (state.top) deliver(state.top, 'show')
    },
    /** The tab item that shows as selected. */
    selectedTab(): number {
      if (state.tabBar.selectedOverride !== undefined) return state.tabBar.selectedOverride
      const top = state.top
      return registry.tabBar.list.findIndex((item) => item.pagePath === top?.path)
    },
    /** Whether the tab bar is drawn under the page on screen. */
    tabBarShown(): boolean {
      return Boolean(state.top?.entry.tab) && state.tabBar.visible
    },
  }
}

/**
 * The page stack of a phone app kit, without any rendering: the shell draws what this holds, and both
 * platforms route their `navigation`, `titleBar` and `tabBar` calls here.
 */
export function createPageStack(options: PageStackOptions) {
  const { registry } = options
  const state = createStackState()
  const { deliver, attach, register } = createPageEvents(options.onError)
  const life = createPageLife(registry, deliver)
  const navigation = createStackNavigation({ registry, state, deliver, life, onNavigate: options.onNavigate })
  const input = createDeviceInput({ registry, state, deliver, navigation, onExit: options.onExit })
  return { state, navigation, attach, register, ...input, registry }
}

export type PageStack = ReturnType<typeof createPageStack>

/** A platform whose navigation is this page stack, which the shell draws. */
export type ShellHost = HostOf<PageStack>
