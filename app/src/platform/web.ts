import { watchEffect } from 'vue'
import type {
  PageStackFactory,
  Platform,
  PlatformPageStack,
  ShellHost,
  StoredValue,
  WebWindow,
} from './types'
import { createEvents } from './events'
import { deferredAudio, deferredCalls, deferredPush } from './web/deferred'
import { systemInfoFrom } from './web/device'
import { bindHistory } from './web/history'
import { createWebHttp } from './web/http'
import { withRememberedAnswers } from './web/rememberedAnswers'
import { createWebNotifications } from './web/notifications'
import { storedDeviceSecret } from './web/pushDevice'
import { createWebScreenAwake } from './web/screenAwake'
import { askWithDialog, createOverlays, createWebUi } from './web/ui'
import { registerServiceWorker } from './web/serviceWorker'

/** Keys of the app's own storage; other keys of the origin (consent, push id) survive `clearSync`. */
const STORAGE_PREFIX = 'jl:'
const CONSENT_KEY = 'jl-privacy-consent'
/** A load of the later parts that failed (a network blip) is tried again this much later, until it succeeds. */
const LATER_RETRY_MS = 2000

type LaterModule = typeof import('./web/later')

const CONSENT_DIALOG = {
  title: '隐私政策',
  message:
    '欢迎使用霁岚水汇！为了让您正常接单、收到新订单提醒并在需要时上报设备日志，我们会使用您的手机号、设备信息和通知权限。请您阅读并同意《隐私协议》后开始使用。',
  confirmText: '同意',
  cancelText: '暂不同意',
  showCancel: true,
  messageAlign: 'left' as const,
}

export interface WebPlatformOptions<S extends PlatformPageStack = PlatformPageStack> {
  /** Makes the page stack the platform navigates (the shell's, built from the page registry). */
  stack: PageStackFactory<S>
  /** The browser tab's title while the page on screen has none. */
  defaultTitle: string
  /** The widest the app's column is drawn, in CSS pixels: the screen width the app is told. */
  columnMaxWidth: number
  /** Ask for the privacy consent at the first start (default true). */
  askConsentAtStart?: boolean
  /** The server's API base for a page loaded from `origin` (the push channel, the sandbox pages). */
  apiBaseUrl: (origin: string) => string
}

export type WebPlatform<S extends PlatformPageStack = PlatformPageStack> = Platform &
  ShellHost<S> & {
    /** Stops listening to the window (for tests that create several platforms on one window). */
    dispose(): void
  }

/** The platform of the app in a browser. Call once per page load. */
export function createWebPlatform<S extends PlatformPageStack>(
  window: WebWindow,
  options: WebPlatformOptions<S>,
): WebPlatform<S> {
  const navigator = window.navigator
  const document = window.document
  const apiBaseUrl = () => options.apiBaseUrl(window.location.origin)
  const console: Platform['console'] = {
    log: (...args) => window.console.log(...args),
    warn: (...args) => window.console.warn(...args),
    error: (...args) => window.console.error(...args),
  }

  const { stack, capabilities: shellParts } = options.stack({
    onExit: () => history.exit(),
    onError: (failure, where) => console.error(`[page] ${where}`, failure),
    onNavigate: () => history.sync(),
  })
  const overlays = createOverlays()
  const history = bindHistory(window, stack, overlays)
  // The tab's title follows the title bar of the page on screen, also when the page changes it.
  const stopTitle = watchEffect(() => {
    document.title = stack.state.top?.title ?? options.defaultTitle
  })

  // Push, sound, files, payment and outside login come in a script of their own once the first screen is up
  // (or at the first call of one of them), each built once; the platform's interface stands in for them till then.
  let laterModule: Promise<LaterModule> | undefined
  const loadLater = (): Promise<LaterModule> =>
    import('./web/later').catch(
      () => new Promise<LaterModule>((retry) => window.setTimeout(() => retry(loadLater()), LATER_RETRY_MS)),
    )
  const laterPart = <T>(build: (module: LaterModule) => T): (() => Promise<T>) => {
    let part: Promise<T> | undefined
    return () => (part ??= (laterModule ??= loadLater()).then(build))
  }
  // The start-up draws the first screen within the task that makes the platform: a timer runs after that.
  window.setTimeout(() => void (laterModule ??= loadLater()), 0)

  const files = deferredCalls(
    laterPart((module) => module.createWebFiles(window)),
    ['mkdir', 'writeFile', 'appendFile', 'readFile', 'readdir', 'remove', 'exists', 'readBlob'],
  )

  // The consent lives outside the app's storage: clearing the app's data does not withdraw it.
  const storedConsent = () => window.localStorage.getItem(CONSENT_KEY)
  let consentDialog: Promise<boolean> | undefined
  const askConsent = (): Promise<boolean> => {
    if (storedConsent() === 'granted') return Promise.resolve(true)
    if (!consentDialog) {
      consentDialog = askWithDialog(window, overlays, CONSENT_DIALOG).then((accepted) => {
        if (accepted) window.localStorage.setItem(CONSENT_KEY, 'granted')
        consentDialog = undefined
        return accepted
      })
    }
    return consentDialog
  }
  if ((options.askConsentAtStart ?? true) && storedConsent() === null) void askConsent()

  // A tapped notification brings the app to its home tab, where the waiting orders are.
  const push = deferredPush(
    laterPart((module) =>
      module.createWebPush(window, apiBaseUrl, console, {
        onOpenHome: () => void platform.navigation.switchTab({ url: '/pages/index' }).catch(() => undefined),
      }),
    ),
  )

  const badgeNavigator = navigator as Navigator & {
    setAppBadge?: (count?: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }

  const platform: WebPlatform<S> = {
    ...shellParts,
    ui: createWebUi(window, overlays, () => stack.stopPullDownRefresh()),
    storage: {
      getSync(key) {
        const text = window.localStorage.getItem(STORAGE_PREFIX + key)
        if (text === null) return ''
        try {
          return JSON.parse(text) as StoredValue
        } catch {
          return text
        }
      },
      setSync(key, value) {
        window.localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
      },
      removeSync(key) {
        window.localStorage.removeItem(STORAGE_PREFIX + key)
      },
      clearSync() {
        const keys: string[] = []
        for (let i = 0; i < window.localStorage.length; i++) {
          const key = window.localStorage.key(i)
          if (key?.startsWith(STORAGE_PREFIX)) keys.push(key)
        }
        for (const key of keys) window.localStorage.removeItem(key)
      },
    },
    // The polled lists come with a validator; an unchanged one comes back as a 304 and is handed over as before.
    http: withRememberedAnswers(
      createWebHttp(window, files, { deviceSecretFor: (id) => storedDeviceSecret(window, id) }),
    ),
    files,
    device: {
      // The app column is the screen the pages see; on a wide screen it stops at a phone's width. The width is
      // read when asked for: reading it makes the browser lay the page out first, which at start would hold
      // up the first screen for the app's settings, which never look at it.
      getSystemInfo: () =>
        Object.defineProperty(systemInfoFrom(navigator.userAgent, 0), 'screenWidth', {
          enumerable: true,
          get: () => Math.min(window.innerWidth, options.columnMaxWidth),
        }),
      async getPrivacyConsent() {
        // At the first start the answer is the one the dialog is waiting for.
        if (consentDialog) return consentDialog
        return storedConsent() === 'granted'
      },
      askPrivacyConsent: askConsent,
    },
    notifications: createWebNotifications(window, () => void push.enableBrowserPush()),
    clipboard: {
      async setData({ data }) {
        if (navigator.clipboard?.writeText) {
          try {
            await navigator.clipboard.writeText(data)
            return
          } catch {
            // Without the permission the selection copy below still works in most browsers.
          }
        }
        const area = document.createElement('textarea')
        area.value = data
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        const copied = document.execCommand('copy')
        area.remove()
        if (!copied) throw new Error('setClipboardData:fail')
      },
      async getData() {
        return navigator.clipboard?.readText ? navigator.clipboard.readText() : ''
      },
    },
    phone: {
      async makePhoneCall({ phoneNumber }) {
        const link = document.createElement('a')
        link.href = `tel:${encodeURIComponent(phoneNumber)}`
        link.click()
      },
    },
    vibration: {
      vibrateLong: () => void navigator.vibrate?.(400),
      vibrateShort: () => void navigator.vibrate?.(15),
    },
    audio: deferredAudio(laterPart((module) => module.createWebAudio(window))),
    screenAwake: createWebScreenAwake(window),
    badge: {
      setNumber({ number }) {
        const done = number > 0 ? badgeNavigator.setAppBadge?.(number) : badgeNavigator.clearAppBadge?.()
        done?.catch(() => undefined)
      },
    },
    orientation: {
      lockPortrait() {
        // Most browsers allow the lock only in full screen or an installed app; elsewhere nothing happens.
        const orientation = (
          window.screen as Screen & { orientation?: { lock?: (kind: string) => Promise<void> } }
        ).orientation
        orientation?.lock?.('portrait')?.catch(() => undefined)
      },
    },
    pictures: {
      chooseImage({ count }) {
        return new Promise((resolve) => {
          const input = document.createElement('input')
          input.type = 'file'
          input.accept = 'image/*'
          input.multiple = count > 1
          input.style.display = 'none'
          const finish = (files: File[]) => {
            input.remove()
            resolve(
              files.slice(0, count).map((file) => ({
                path: window.URL.createObjectURL(file),
                file,
                name: file.name,
                size: file.size,
              })),
            )
          }
          input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
          input.addEventListener('cancel', () => finish([]))
          document.body.appendChild(input)
          input.click()
        })
      },
    },
    browser: {
      openUrl({ url }) {
        window.open(url, '_blank', 'noopener')
      },
    },
    push,
    payment: deferredCalls(
      laterPart((module) => module.createWebPayment(window, apiBaseUrl)),
      ['requestPayment'],
    ),
    oauth: deferredCalls(
      laterPart((module) => module.createWebOAuth(window, apiBaseUrl)),
      ['login'],
    ),
    events: createEvents(),
    console,
    app: {
      origin: () => window.location.origin,
      onAppShow(listener) {
        const handler = () => {
          if (document.visibilityState === 'visible') listener()
        }
        document.addEventListener('visibilitychange', handler)
        return () => document.removeEventListener('visibilitychange', handler)
      },
      onAppHide(listener) {
        const handler = () => {
          if (document.visibilityState === 'hidden') listener()
        }
        document.addEventListener('visibilitychange', handler)
        return () => document.removeEventListener('visibilitychange', handler)
      },
      // The start-up draws the first screen within the task that runs the app's scripts: a new task comes after.
      afterCurrentWork: (task) => void window.setTimeout(task, 0),
      exit: () => history.exit(),
    },
    network: {
      isOnline: () => navigator.onLine !== false,
      onStatusChange(listener) {
        const online = () => listener(true)
        const offline = () => listener(false)
        window.addEventListener('online', online)
        window.addEventListener('offline', offline)
        return () => {
          window.removeEventListener('online', online)
          window.removeEventListener('offline', offline)
        }
      },
    },
    shell: stack,
    dispose() {
      history.unbind()
      stopTitle()
      document.removeEventListener('visibilitychange', onVisibility)
    },
  }

  registerServiceWorker(window, console)

  // The page on screen hears the app going to the background and coming back, after the app's own hooks.
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') stack.appHide()
    else stack.appShow()
  }
  document.addEventListener('visibilitychange', onVisibility)

  return platform
}
