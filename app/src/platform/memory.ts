import { createEvents } from './events'
import type {
  NotificationAuthorization,
  OAuthAnswer,
  PageStackFactory,
  PickedPicture,
  Platform,
  PlatformPageStack,
  ShellHost,
  StoredValue,
  SystemInfo,
} from './types'
import { createMemoryApp } from './memory/app'
import { createMemoryAudio } from './memory/audio'
import { createMemoryDevice, createMemoryHardware } from './memory/device'
import { createMemoryFiles } from './memory/files'
import { createMemoryNetwork } from './memory/network'
import { createMemoryHttp, type DownloadHandler, type HttpHandler, type UploadHandler } from './memory/http'
import { createMemoryPayment, createMemoryPictures } from './memory/payment'
import { createMemoryPush, type PushEvent } from './memory/push'
import { createRecorder, type RecordedCall } from './memory/recorder'
import { createMemoryShellParts } from './memory/shell'
import { createMemoryStorage } from './memory/storage'
import { createMemoryUi } from './memory/ui'

export type { RecordedCall } from './memory/recorder'
export type { DownloadHandler, HttpHandler, ScriptedAnswer, UploadHandler } from './memory/http'
export type { PushEvent } from './memory/push'

export interface MemoryPlatformOptions {
  /** Initial key-value storage. */
  storage?: Record<string, StoredValue>
  /** Initial documents folder: path → text. */
  files?: Record<string, string>
  systemInfo?: Partial<SystemInfo>
  /** Whether the privacy policy was accepted before; default true. */
  privacyConsent?: boolean
  notificationAuthorization?: NotificationAuthorization
  http?: HttpHandler
  origin?: string
  registrationId?: string
}

export interface MemoryPlatform<S extends PlatformPageStack = PlatformPageStack>
  extends Platform, ShellHost<S> {
  /** Every call, in order. */
  readonly calls: RecordedCall[]
  /** The calls whose kind is `prefix` or starts with `prefix.` (e.g. 'ui' or 'ui.showToast'). */
  callsOf(prefix: string): RecordedCall[]
  clearCalls(): void
  /** The answers the user or the device will give next. */
  script: {
    /** Queues the answer of the next modal; without one a modal is confirmed. */
    modal(answer: 'confirm' | 'cancel' | boolean): void
    /** Queues the choice of the next action sheet; without one it is cancelled. */
    actionSheet(choice: number | 'cancel'): void
    /** Answers requests; throwing or rejecting is a request without an answer. Unscripted requests fail. */
    http(handler: HttpHandler): void
    upload(handler: UploadHandler): void
    download(handler: DownloadHandler): void
    /** Current consent, and the answer of the next consent dialog (default: accept). */
    privacyConsent(given: boolean): void
    consentAnswer(accept: boolean): void
    notificationAuthorization(state: NotificationAuthorization): void
    /** Queues the pictures of the next chooser; without them the user cancels. */
    pictures(pictures: Array<Partial<PickedPicture> & { name: string }>): void
    payment(outcome: { errMsg: string } | Error): void
    oauth(outcome: OAuthAnswer | Error): void
    registrationId(id: string): void
    /** Whether sound is refused until the user touches the app; a change is heard by the app at once. */
    soundBlocked(blocked: boolean): void
    /** The device goes off or back on the network; the app hears a change at once. */
    online(online: boolean): void
  }
  /** Storage and documents folder as they are now. */
  readonly storageData: Map<string, StoredValue>
  readonly filesData: Map<string, string>
  readonly stack: S
  /** The system back key. */
  pressBack(): 'back' | 'exit'
  /** Whether the back key left the app. */
  readonly exited: boolean
  pullDown(): boolean
  reachBottom(): void
  tapTitleButton(): void
  tapTab(index: number): Promise<void>
  /** The app comes to the foreground / goes to the background. */
  fireShow(): void
  fireHide(): void
  /** An event of the push service. */
  pushEvent(event: PushEvent): void
  /** Whether the audio player of `src` is playing now. */
  playing(src: string): boolean
}

/**
 * Every capability in memory, for unit and component tests: each is made by its module in `memory/` and records
 * its calls in one list. Nothing is shared between two platforms.
 */
export function createMemoryPlatform<S extends PlatformPageStack>(
  options: MemoryPlatformOptions & {
    /** Makes the page stack the platform navigates (the shell's, built from the page registry). */
    stack: PageStackFactory<S>
  },
): MemoryPlatform<S> {
  const { calls, record, callsOf, clearCalls } = createRecorder()
  const lifecycle = createMemoryApp(record, options.origin, () => stack)
  const { stack, capabilities: shellParts } = options.stack({
    onExit: lifecycle.exit,
    onError: (failure, where) => record('console.error', { args: [`[page] ${where}`, failure] }),
  })

  const ui = createMemoryUi(record, stack)
  const { storage, storageData } = createMemoryStorage(record, options.storage)
  const { files, filesData } = createMemoryFiles(record, options.files)
  const http = createMemoryHttp(record, filesData, options.http)
  const device = createMemoryDevice(record, options)
  const audio = createMemoryAudio(record)
  const push = createMemoryPush(record, options.registrationId)
  const payment = createMemoryPayment(record)
  const pictures = createMemoryPictures(record)
  const network = createMemoryNetwork(record)

  const platform: MemoryPlatform<S> = {
    ...createMemoryShellParts(record, shellParts),
    ui: ui.ui,
    storage,
    http: http.http,
    files,
    device: device.device,
    notifications: device.notifications,
    ...createMemoryHardware(record),
    audio: audio.audio,
    pictures: pictures.pictures,
    push: push.push,
    payment: payment.payment,
    oauth: payment.oauth,
    events: createEvents((name, args) => record('events.emit', { name, args })),
    console: {
      log: (...args) => record('console.log', { args }),
      warn: (...args) => record('console.warn', { args }),
      error: (...args) => record('console.error', { args }),
    },
    app: lifecycle.app,
    network: network.network,

    shell: stack,
    stack,
    calls,
    callsOf,
    clearCalls,
    script: {
      ...ui.script,
      ...http.script,
      ...device.script,
      ...pictures.script,
      ...payment.script,
      ...push.script,
      ...audio.script,
      ...network.script,
    },
    storageData,
    filesData,
    pressBack() {
      record('app.backKey')
      return stack.backKey()
    },
    get exited() {
      return lifecycle.exited()
    },
    pullDown: () => stack.pullDownRefresh(),
    reachBottom: () => stack.reachBottom(),
    tapTitleButton: () => stack.tapTitleButton(),
    tapTab(index) {
      const item = stack.registry.tabBar.list[index]
      if (!item) return Promise.reject(new Error(`no tab ${index}`))
      return platform.navigation.switchTab({ url: `/${item.pagePath}` })
    },
    fireShow: lifecycle.fireShow,
    fireHide: lifecycle.fireHide,
    pushEvent: push.pushEvent,
    playing: audio.playing,
  }
  return platform
}
