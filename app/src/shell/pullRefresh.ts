import type { Component } from 'vue'

let loading: Promise<Component> | undefined

/** Vant's pull-to-refresh and its styles, loaded once: the login screen, which has no pull, loads none of it. */
export function loadPullRefresh(): Promise<Component> {
  loading ??= import('./vantPullRefresh').then((module) => module.PullRefresh as Component)
  loading.catch(() => (loading = undefined))
  return loading
}
