import { createEvents } from './events'
import type {
  ActionSheetAnswer,
  AudioPlayer,
  DownloadAnswer,
  HttpAnswer,
  HttpRequest,
  ModalAnswer,
  NotificationAuthorization,
  OAuthAnswer,
  PageStackFactory,
  PickedPicture,
  Platform,
  PlatformPageStack,
  ShellHost,
  PushMessage,
  StoredValue,
  SystemInfo,
  UploadOptions,
} from './types'

/** One recorded call: `kind` is `<capability>.<method>`, the other fields are its options. */
export interface RecordedCall {
  kind: string
  [field: string]: unknown
}

/** What a scripted HTTP handler may answer; missing fields default to status 200 and no headers. */
export interface ScriptedAnswer {
  statusCode?: number
  header?: Record<string, string>
  data?: unknown
}

export type HttpHandler = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>
export type UploadHandler = (
  upload: UploadOptions,
) => { statusCode?: number; data?: string } | Promise<{ statusCode?: number; data?: string }>
export type DownloadHandler = (download: {
  url: string
}) => Partial<DownloadAnswer> | Promise<Partial<DownloadAnswer>>

export type PushEvent =
  | { type: 'connection'; connectEnable: boolean }
  | ({ type: 'notification' | 'message' } & Partial<PushMessage>)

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

const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  osName: 'android',
  osVersion: '13',
  deviceBrand: 'xiaomi',
  screenWidth: 375,
  statusBarHeight: 24,
}

function normalise(path: string): string {
  return path
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .join('/')
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/')
  return at < 0 ? '' : path.slice(0, at)
}

/** Every capability in memory, for unit and component tests. Nothing is shared between two platforms. */
export function createMemoryPlatform<S extends PlatformPageStack>(
  options: MemoryPlatformOptions & {
    /** Makes the page stack the platform navigates (the shell's, built from the page registry). */
    stack: PageStackFactory<S>
  },
): MemoryPlatform<S> {
  const calls: RecordedCall[] = []
  const record = (kind: string, fields: object = {}): void => {
    calls.push({ kind, ...fields })
  }

  const modalAnswers: ModalAnswer[] = []
  const sheetAnswers: ActionSheetAnswer[] = []
  const pictureAnswers: PickedPicture[][] = []
  let httpHandler: HttpHandler | undefined = options.http
  let uploadHandler: UploadHandler | undefined
  let downloadHandler: DownloadHandler | undefined
  let consent = options.privacyConsent ?? true
  let consentAnswer = true
  let authorization: NotificationAuthorization = options.notificationAuthorization ?? 'authorized'
  let paymentOutcome: { errMsg: string } | Error = { errMsg: 'requestPayment:ok' }
  let oauthOutcome: OAuthAnswer | Error = { openid: 'memory-openid', unionid: 'memory-unionid' }
  let registrationId = options.registrationId ?? 'memory-registration-id'
  let toastUntil = 0
  let exited = false
  let soundBlocked = false
  const soundListeners = new Set<(blocked: boolean) => void>()

  const storageData = new Map<string, StoredValue>(Object.entries(options.storage ?? {}))
  const filesData = new Map<string, string>()
  const folders = new Set<string>([''])
  for (const [path, text] of Object.entries(options.files ?? {})) {
    const file = normalise(path)
    filesData.set(file, text)
    for (let folder = parentOf(file); folder !== ''; folder = parentOf(folder)) folders.add(folder)
  }
  const clipboard = { data: '' }
  const playingSources = new Set<string>()
  const pushListeners = {
    connection: new Set<(event: { connectEnable: boolean }) => void>(),
    message: new Set<(message: PushMessage) => void>(),
    notification: new Set<(message: PushMessage) => void>(),
  }
  const appShowListeners = new Set<() => void>()
  const appHideListeners = new Set<() => void>()
  const networkListeners = new Set<(online: boolean) => void>()
  let online = true
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }

  const { stack, capabilities: shellParts } = options.stack({
    onExit: () => {
      exited = true
      record('app.exit')
    },
    onError: (failure, where) => record('console.error', { args: [`[page] ${where}`, failure] }),
  })

  const networkError = (errMsg: string) => ({ errMsg })
  const fileMissing = (path: string) => new Error(`no such file: ${path}`)

  const platform: MemoryPlatform<S> = {
    navigation: {
      navigateTo: (o) => (record('navigation.navigateTo', o), shellParts.navigation.navigateTo(o)),
      redirectTo: (o) => (record('navigation.redirectTo', o), shellParts.navigation.redirectTo(o)),
      switchTab: (o) => (record('navigation.switchTab', o), shellParts.navigation.switchTab(o)),
      reLaunch: (o) => (record('navigation.reLaunch', o), shellParts.navigation.reLaunch(o)),
      navigateBack: (o) => (
        record('navigation.navigateBack', o ?? {}),
        shellParts.navigation.navigateBack(o)
      ),
      currentPages: () => shellParts.navigation.currentPages(),
    },
    titleBar: {
      setTitle: (o) => (record('titleBar.setTitle', o), shellParts.titleBar.setTitle(o)),
      setRightButton: (o) => (record('titleBar.setRightButton', o), shellParts.titleBar.setRightButton(o)),
      onRightButtonTap: (handler) => shellParts.titleBar.onRightButtonTap(handler),
    },
    tabBar: {
      showTabBar: () => (record('tabBar.showTabBar'), shellParts.tabBar.showTabBar()),
      hideTabBar: () => (record('tabBar.hideTabBar'), shellParts.tabBar.hideTabBar()),
      showTabBarItem: (o) => (record('tabBar.showTabBarItem', o), shellParts.tabBar.showTabBarItem(o)),
      hideTabBarItem: (o) => (record('tabBar.hideTabBarItem', o), shellParts.tabBar.hideTabBarItem(o)),
      setSelected: (o) => (record('tabBar.setSelected', o), shellParts.tabBar.setSelected(o)),
    },
    ui: {
      showToast: (o) => {
        toastUntil = Date.now() + (o.duration ?? 1500)
        record('ui.showToast', o)
      },
      hideToast: () => {
        toastUntil = 0
        record('ui.hideToast')
      },
      // a query, not an act of the app: left out of the record
      toastShownUntil: () => (toastUntil > Date.now() ? toastUntil : 0),
      showLoading: (o) => {
        toastUntil = 0
        record('ui.showLoading', o ?? {})
      },
      hideLoading: () => record('ui.hideLoading'),
      async showModal(o) {
        record('ui.showModal', o)
        return modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      async showActionSheet(o) {
        record('ui.showActionSheet', o)
        return sheetAnswers.shift() ?? { cancel: true }
      },
      previewImage: (o) => record('ui.previewImage', o),
      stopPullDownRefresh: () => (record('ui.stopPullDownRefresh'), stack.stopPullDownRefresh()),
    },
    storage: {
      getSync(key) {
        record('storage.getSync', { key })
        return storageData.has(key) ? (storageData.get(key) as StoredValue) : ''
      },
      setSync(key, value) {
        record('storage.setSync', { key, value })
        // Values go through JSON as on the device, so a test never shares an object with the code.
        storageData.set(
          key,
          value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value,
        )
      },
      removeSync(key) {
        record('storage.removeSync', { key })
        storageData.delete(key)
      },
      clearSync() {
        record('storage.clearSync')
        storageData.clear()
      },
    },
    http: {
      async request(o): Promise<HttpAnswer> {
        record('http.request', { ...o })
        if (!httpHandler) throw networkError('request:fail no server in this test')
        let answer: ScriptedAnswer
        // As on a phone, an answer that does not come within the time-out (default 60 000 ms) is a failure.
        let timer: ReturnType<typeof setTimeout> | undefined
        const timedOut = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), o.timeout ?? 60_000)
        })
        try {
          answer = await Promise.race([httpHandler(o), timedOut])
        } catch (failure) {
          throw networkError(`request:fail ${failure instanceof Error ? failure.message : String(failure)}`)
        } finally {
          clearTimeout(timer)
        }
        return { statusCode: answer.statusCode ?? 200, header: answer.header ?? {}, data: answer.data ?? '' }
      },
      async upload(o) {
        record('http.upload', { ...o })
        if (o.filePath !== undefined && !filesData.has(normalise(o.filePath)))
          throw networkError('uploadFile:fail file not found')
        if (!uploadHandler) throw networkError('uploadFile:fail no server in this test')
        try {
          const answer = await uploadHandler(o)
          return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '' }
        } catch (failure) {
          throw networkError(
            `uploadFile:fail ${failure instanceof Error ? failure.message : String(failure)}`,
          )
        }
      },
      async download(o) {
        record('http.download', { url: o.url })
        if (!downloadHandler) throw networkError('downloadFile:fail no server in this test')
        let answer: Partial<DownloadAnswer>
        try {
          answer = await downloadHandler({ url: o.url })
        } catch (failure) {
          throw networkError(
            `downloadFile:fail ${failure instanceof Error ? failure.message : String(failure)}`,
          )
        }
        o.onProgress?.({ progress: 100, totalBytesWritten: 1, totalBytesExpectedToWrite: 1 })
        return {
          statusCode: answer.statusCode ?? 200,
          tempFilePath: answer.tempFilePath ?? `memory://${o.url}`,
        }
      },
    },
    files: {
      async mkdir({ path }) {
        record('files.mkdir', { path })
        for (let folder = normalise(path); folder !== ''; folder = parentOf(folder)) folders.add(folder)
      },
      async writeFile({ path, data }) {
        record('files.writeFile', { path, data })
        const file = normalise(path)
        if (!folders.has(parentOf(file))) throw fileMissing(parentOf(file))
        filesData.set(file, data)
      },
      async appendFile({ path, data }) {
        record('files.appendFile', { path, data })
        const file = normalise(path)
        if (!folders.has(parentOf(file))) throw fileMissing(parentOf(file))
        filesData.set(file, (filesData.get(file) ?? '') + data)
      },
      async readFile({ path }) {
        record('files.readFile', { path })
        const text = filesData.get(normalise(path))
        if (text === undefined) throw fileMissing(path)
        return text
      },
      async readdir({ path }) {
        record('files.readdir', { path })
        const folder = normalise(path)
        if (!folders.has(folder)) throw fileMissing(path)
        const names = new Set<string>()
        for (const entry of [...filesData.keys(), ...folders]) {
          if (entry !== '' && parentOf(entry) === folder)
            names.add(entry.slice(folder === '' ? 0 : folder.length + 1))
        }
        return [...names].sort()
      },
      async remove({ path }) {
        record('files.remove', { path })
        const target = normalise(path)
        if (!filesData.has(target) && !folders.has(target)) throw fileMissing(path)
        const within = (entry: string) => entry === target || entry.startsWith(`${target}/`)
        for (const file of [...filesData.keys()]) if (within(file)) filesData.delete(file)
        for (const folder of [...folders]) if (folder !== '' && within(folder)) folders.delete(folder)
      },
      async exists({ path }) {
        record('files.exists', { path })
        const target = normalise(path)
        return filesData.has(target) || folders.has(target)
      },
    },
    device: {
      getSystemInfo() {
        record('device.getSystemInfo')
        return { ...DEFAULT_SYSTEM_INFO, ...options.systemInfo }
      },
      async getPrivacyConsent() {
        record('device.getPrivacyConsent')
        return consent
      },
      async askPrivacyConsent() {
        record('device.askPrivacyConsent')
        if (!consent) consent = consentAnswer
        return consent
      },
    },
    notifications: {
      async getAuthorization() {
        record('notifications.getAuthorization')
        return authorization
      },
      async openAppSettings() {
        record('notifications.openAppSettings')
      },
    },
    clipboard: {
      async setData({ data }) {
        record('clipboard.setData', { data })
        clipboard.data = data
      },
      async getData() {
        record('clipboard.getData')
        return clipboard.data
      },
    },
    phone: {
      async makePhoneCall(o) {
        record('phone.makePhoneCall', o)
      },
    },
    vibration: {
      vibrateLong: () => record('vibration.vibrateLong'),
      vibrateShort: () => record('vibration.vibrateShort'),
    },
    audio: {
      createPlayer({ src }): AudioPlayer {
        record('audio.createPlayer', { src })
        let destroyed = false
        return {
          play() {
            record('audio.play', { src })
            if (!destroyed) playingSources.add(src)
          },
          stop() {
            record('audio.stop', { src })
            playingSources.delete(src)
          },
          destroy() {
            record('audio.destroy', { src })
            destroyed = true
            playingSources.delete(src)
          },
        }
      },
      isSoundBlocked: () => soundBlocked,
      onSoundBlockedChange(listener) {
        soundListeners.add(listener)
        return () => {
          soundListeners.delete(listener)
        }
      },
    },
    screenAwake: {
      isSupported: () => true,
      keepOn: () => record('screenAwake.keepOn'),
      release: () => record('screenAwake.release'),
    },
    badge: { setNumber: (o) => record('badge.setNumber', o) },
    orientation: { lockPortrait: () => record('orientation.lockPortrait') },
    pictures: {
      async chooseImage(o) {
        record('pictures.chooseImage', o)
        return (pictureAnswers.shift() ?? []).slice(0, o.count)
      },
    },
    browser: { openUrl: (o) => record('browser.openUrl', o) },
    push: {
      init: () => record('push.init'),
      setDebugMode: (o) => record('push.setDebugMode', o),
      setChannel: (o) => record('push.setChannel', o),
      setBadge: (o) => record('push.setBadge', o),
      async getRegistrationId() {
        record('push.getRegistrationId')
        return { registerID: registrationId }
      },
      onConnection: (listener) => subscribe(pushListeners.connection, listener),
      onCustomMessage: (listener) => subscribe(pushListeners.message, listener),
      onNotification: (listener) => subscribe(pushListeners.notification, listener),
    },
    payment: {
      async requestPayment(o) {
        record('payment.requestPayment', o)
        if (paymentOutcome instanceof Error) throw paymentOutcome
        return paymentOutcome
      },
    },
    oauth: {
      async login(o) {
        record('oauth.login', o)
        if (oauthOutcome instanceof Error) throw oauthOutcome
        return oauthOutcome
      },
    },
    events: createEvents((name, args) => record('events.emit', { name, args })),
    console: {
      log: (...args) => record('console.log', { args }),
      warn: (...args) => record('console.warn', { args }),
      error: (...args) => record('console.error', { args }),
    },
    app: {
      origin: () => options.origin ?? 'http://app.test',
      onAppShow: (listener) => subscribe(appShowListeners, listener),
      onAppHide: (listener) => subscribe(appHideListeners, listener),
      // A continuation, not a timer: a test's fake clock must not hold up the launch.
      afterCurrentWork: (task) => void Promise.resolve().then(task),
      exit() {
        exited = true
        record('app.exit')
      },
    },
    network: {
      isOnline: () => online,
      onStatusChange: (listener) => subscribe(networkListeners, listener),
    },

    shell: stack,
    stack,
    calls,
    callsOf: (prefix) => calls.filter((call) => call.kind === prefix || call.kind.startsWith(`${prefix}.`)),
    clearCalls: () => {
      calls.length = 0
    },
    script: {
      modal(answer) {
        const confirm = answer === 'confirm' || answer === true
        modalAnswers.push({ confirm, cancel: !confirm })
      },
      actionSheet(choice) {
        sheetAnswers.push(choice === 'cancel' ? { cancel: true } : { tapIndex: choice })
      },
      http(handler) {
        httpHandler = handler
      },
      upload(handler) {
        uploadHandler = handler
      },
      download(handler) {
        downloadHandler = handler
      },
      privacyConsent(given) {
        consent = given
      },
      consentAnswer(accept) {
        consentAnswer = accept
      },
      notificationAuthorization(state) {
        authorization = state
      },
      pictures(pictures) {
        pictureAnswers.push(
          pictures.map((picture) => {
            const file = picture.file ?? new Blob([''], { type: 'image/png' })
            return {
              path: picture.path ?? `memory://${picture.name}`,
              file,
              name: picture.name,
              size: picture.size ?? file.size,
            }
          }),
        )
      },
      payment(outcome) {
        paymentOutcome = outcome
      },
      oauth(outcome) {
        oauthOutcome = outcome
      },
      registrationId(id) {
        registrationId = id
      },
      soundBlocked(blocked) {
        if (blocked === soundBlocked) return
        soundBlocked = blocked
        for (const listener of [...soundListeners]) listener(blocked)
      },
      online(now) {
        if (now === online) return
        online = now
        record('network.change', { online: now })
        for (const listener of [...networkListeners]) listener(now)
      },
    },
    storageData,
    filesData,
    pressBack() {
      record('app.backKey')
      return stack.backKey()
    },
    get exited() {
      return exited
    },
    pullDown: () => stack.pullDownRefresh(),
    reachBottom: () => stack.reachBottom(),
    tapTitleButton: () => stack.tapTitleButton(),
    tapTab(index) {
      const item = stack.registry.tabBar.list[index]
      if (!item) return Promise.reject(new Error(`no tab ${index}`))
      return platform.navigation.switchTab({ url: `/${item.pagePath}` })
    },
    fireShow() {
      record('app.show')
      for (const listener of [...appShowListeners]) listener()
      stack.appShow()
    },
    fireHide() {
      record('app.hide')
      stack.appHide()
      for (const listener of [...appHideListeners]) listener()
    },
    pushEvent(event) {
      if (event.type === 'connection') {
        for (const listener of [...pushListeners.connection]) listener({ connectEnable: event.connectEnable })
        return
      }
      const message: PushMessage = {
        title: event.title ?? '',
        content: event.content ?? '',
        extras: event.extras ?? {},
      }
      const listeners = event.type === 'message' ? pushListeners.message : pushListeners.notification
      for (const listener of [...listeners]) listener(message)
    },
    playing: (src) => playingSources.has(src),
  }
  return platform
}
