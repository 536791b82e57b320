import type { AppLifecycle } from '../types'
import { subscribe, type Recorder } from './recorder'

/** What the app's lifecycle tells the page stack as well. */
interface StackLifecycle {
  appShow(): void
  appHide(): void
}

/** The app's lifecycle: foreground and background as a test fires them, and the exit of the app. */
export function createMemoryApp(record: Recorder, origin: string | undefined, stack: () => StackLifecycle) {
  let exited = false
  const appShowListeners = new Set<() => void>()
  const appHideListeners = new Set<() => void>()

  function exit() {
    exited = true
    record('app.exit')
  }

  const app: AppLifecycle = {
    origin: () => origin ?? 'http://app.test',
    onAppShow: (listener) => subscribe(appShowListeners, listener),
    onAppHide: (listener) => subscribe(appHideListeners, listener),
    // A continuation, not a timer: a test's fake clock must not hold up the launch.
    afterCurrentWork: (task) => void Promise.resolve().then(task),
    exit,
  }

  return {
    app,
    exit,
    exited: () => exited,
    fireShow() {
      record('app.show')
      for (const listener of [...appShowListeners]) listener()
      stack().appShow()
    },
    fireHide() {
      record('app.hide')
      stack().appHide()
      for (const listener of [...appHideListeners]) listener()
    },
  }
}
