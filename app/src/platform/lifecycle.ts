import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { OpenedPage, PageEvent, PageHook, PlatformPageStack } from './types'

/**
 * Page lifecycle for `<script setup>`: any component inside a page (the page itself or a child) may register.
 * Order as on a phone: load (with the query) → show; hide when another page covers it or the app goes to the
 * background; show when uncovered; unload when closed by going back, a replace, a tab switch or a relaunch.
 */

export interface PageHandle {
  stack: PlatformPageStack
  page: OpenedPage
}

export const pageHandleKey: InjectionKey<PageHandle> = Symbol('page')

function usePageHandle(caller: string): PageHandle | undefined {
  if (!getCurrentInstance()) throw new Error(`${caller}() must be called in a component's setup`)
  return inject(pageHandleKey, undefined)
}

function registerHook(event: PageEvent, hook: PageHook, caller: string) {
  const handle = usePageHandle(caller)
  // Components rendered outside the page shell (a widget in a unit test) simply hear nothing.
  if (!handle) return
  const remove = handle.stack.register(handle.page, event, hook)
  onUnmounted(remove)
}

/** The query values arrive as written in the address (not decoded). */
export function onLoad(hook: (query: Record<string, string>) => unknown): void {
  registerHook('load', (query) => hook((query ?? {}) as Record<string, string>), 'onLoad')
}

export function onShow(hook: () => unknown): void {
  registerHook('show', () => hook(), 'onShow')
}

export function onHide(hook: () => unknown): void {
  registerHook('hide', () => hook(), 'onHide')
}

export function onUnload(hook: () => unknown): void {
  registerHook('unload', () => hook(), 'onUnload')
}

/** Only pages flagged for pull-down hear this; the page ends the spinner with `ui.stopPullDownRefresh()`. */
export function onPullDownRefresh(hook: () => unknown): void {
  registerHook('pullDownRefresh', () => hook(), 'onPullDownRefresh')
}

export function onReachBottom(hook: () => unknown): void {
  registerHook('reachBottom', () => hook(), 'onReachBottom')
}

/** A tap on this page's right-hand title-bar button. */
export function onTitleButtonTap(hook: () => unknown): void {
  registerHook('titleButtonTap', () => hook(), 'onTitleButtonTap')
}

export interface PageContext {
  /** Registry path, e.g. `pages/index`. */
  path: string
  query: Record<string, string>
  /** Sets this page's title (whether or not it is on screen). */
  setTitle(title: string): void
  /** Sets the text of this page's right-hand title-bar button. */
  setRightButton(text: string): void
  /** Whether this page is the one on screen. */
  isOnScreen(): boolean
}

/** The page this component belongs to. Outside the shell it answers a detached context that changes nothing. */
export function usePageContext(): PageContext {
  const handle = usePageHandle('usePageContext')
  if (!handle) {
    return { path: '', query: {}, setTitle() {}, setRightButton() {}, isOnScreen: () => false }
  }
  const { page, stack } = handle
  return {
    path: page.path,
    query: { ...page.query },
    setTitle(title) {
      page.title = title
    },
    setRightButton(text) {
      page.rightButtonText = text
    },
    isOnScreen: () => stack.state.top === page,
  }
}
