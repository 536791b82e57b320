/**
 * The phone's capabilities as the app sees them. Screens and services reach the device only through a
 * `Platform`; the browser build gets one from `createWebPlatform(window)`, tests from `createMemoryPlatform()`.
 * Every method takes one named options object (or nothing) and returns its result or a Promise of it.
 */

/** A navigation address: `/pages/...` with an optional `?query`. */
export interface UrlOptions {
  url: string
}

/** One open page as the navigation reports it. */
export interface OpenPage {
  /** Registry path without a leading slash, e.g. `pages/index`. */
  path: string
  /** Query parameters the page was opened with. */
  query: Record<string, string>
  /** A number unique to this opening of the page (two openings of one path differ). */
  key: number
}

export interface Navigation {
  /** Pushes a page over the current one; the page below stays mounted but hidden. Refused for tab pages. */
  navigateTo(options: UrlOptions): Promise<void>
  /** Closes the top page and opens another one in its place. Refused for tab pages. */
  redirectTo(options: UrlOptions): Promise<void>
  /** Closes every non-tab page and shows the tab page, creating it the first time only. */
  switchTab(options: UrlOptions): Promise<void>
  /** Closes every page, tab pages included, and opens one page. */
  reLaunch(options: UrlOptions): Promise<void>
  /** Closes `delta` pages (default 1); never closes the last page. */
  navigateBack(options?: { delta?: number }): Promise<void>
  /** The page stack, bottom first; the last entry is the page on screen. */
  currentPages(): OpenPage[]
}

export interface TitleBar {
  /** Sets the title of the page on screen. */
  setTitle(options: { title: string }): void
  /** Sets the text of the right-hand button of the page on screen (only pages that have one). */
  setRightButton(options: { text: string }): void
  /** Calls the handler whenever the right-hand button of the page on screen is tapped; returns the remover. */
  onRightButtonTap(handler: (event: { path: string }) => void): () => void
}

export interface TabBar {
  showTabBar(): void
  hideTabBar(): void
  /** Shows one item of the bar by its index (0 "首页", 1 "推广", 2 "我的"). */
  showTabBarItem(options: { index: number }): void
  hideTabBarItem(options: { index: number }): void
  /** Marks one item as selected without switching (the shell selects the item of the shown tab itself). */
  setSelected(options: { index: number }): void
}

export type ToastIcon = 'success' | 'error' | 'none'

export interface ToastOptions {
  title: string
  /** Defaults to 'success'. */
  icon?: ToastIcon
  /** Milliseconds on screen, default 1500. */
  duration?: number
  /** Blocks touches while the toast stands. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default "确定". */
  confirmText?: string
  /** Default "取消". */
  cancelText?: string
  /** Default true. */
  showCancel?: boolean
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

/** `tapIndex` is the chosen item; `cancel` when the sheet was dismissed. */
export type ActionSheetAnswer = { tapIndex: number; cancel?: false } | { tapIndex?: undefined; cancel: true }

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  /**
   * When the toast on screen has had its time (ms since the epoch, as `Date.now()`); 0 when none stands.
   * A message that must not cut another short waits until then.
   */
  toastShownUntil(): number
  /** The loading overlay; a new call replaces the text of one that is up. */
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalAnswer>
  showActionSheet(options: { itemList: string[] }): Promise<ActionSheetAnswer>
  /** The full-screen picture viewer; `current` is the url (or index) shown first. */
  previewImage(options: { urls: string[]; current?: string | number; loop?: boolean }): void
  /** Ends the pull-down refresh animation of the page on screen. */
  stopPullDownRefresh(): void
}

/** Stored values survive restarts; objects are kept as JSON. `getSync` answers '' for a missing key. */
export type StoredValue = string | number | boolean | null | object

export interface Storage {
  getSync(key: string): StoredValue
  setSync(key: string, value: StoredValue): void
  removeSync(key: string): void
  /** Removes every key of the app. */
  clearSync(): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  /** Absolute address. */
  url: string
  method?: HttpMethod
  /** Form fields: sent as the query of a GET and as an `application/x-www-form-urlencoded` POST body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds before the request is abandoned, default 60 000. */
  timeout?: number
}

export interface HttpAnswer {
  statusCode: number
  header: Record<string, string>
  /** The parsed JSON body, or the text when it is not JSON. */
  data: unknown
}

/** Rejection of a request that got no answer (no connection, time-out, aborted). */
export interface NetworkError {
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** A file of the documents folder … */
  filePath?: string
  /** … or a picked file. */
  file?: Blob
  /** Multipart field name of the file. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadAnswer {
  statusCode: number
  /** An address of the downloaded bytes on this device. */
  tempFilePath: string
}

export interface Http {
  request(options: HttpRequest): Promise<HttpAnswer>
  upload(options: UploadOptions): Promise<{ statusCode: number; data: string }>
  download(options: {
    url: string
    onProgress?: (progress: {
      progress: number
      totalBytesWritten: number
      totalBytesExpectedToWrite: number
    }) => void
  }): Promise<DownloadAnswer>
}

/** The device's documents folder; paths are relative, `/`-separated (e.g. `app-log/2026-12.txt`). */
export interface Files {
  /** Creates the folder and its parents; no error when it exists. */
  mkdir(options: { path: string }): Promise<void>
  writeFile(options: { path: string; data: string }): Promise<void>
  /** Appends to the file, creating it when missing. */
  appendFile(options: { path: string; data: string }): Promise<void>
  readFile(options: { path: string }): Promise<string>
  /** Names of the entries of a folder. */
  readdir(options: { path: string }): Promise<string[]>
  /** Removes a file or a folder with its contents. */
  remove(options: { path: string }): Promise<void>
  exists(options: { path: string }): Promise<boolean>
}

export interface SystemInfo {
  /** "android", "ios" or another value. */
  platform: string
  osName: string
  osVersion: string
  deviceBrand: string
  screenWidth: number
  statusBarHeight: number
}

export interface Device {
  getSystemInfo(): SystemInfo
  /** Whether the user has accepted the privacy policy. */
  getPrivacyConsent(): Promise<boolean>
  /** Asks for the consent (the first-start dialog) unless already given; answers the outcome. */
  askPrivacyConsent(): Promise<boolean>
}

/** 'unsupported': the system (a browser without the Notification API) has no notifications to allow. */
export type NotificationAuthorization = 'authorized' | 'denied' | 'not determined' | 'unsupported'

export interface Notifications {
  getAuthorization(): Promise<NotificationAuthorization>
  /** Opens the app's settings page of the system (in a browser: the permission request). */
  openAppSettings(): Promise<void>
}

export interface Clipboard {
  setData(options: { data: string }): Promise<void>
  getData(): Promise<string>
}

export interface Phone {
  makePhoneCall(options: { phoneNumber: string }): Promise<void>
}

export interface Vibration {
  vibrateLong(): void
  vibrateShort(): void
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
}

export interface Audio {
  /** A player of a file of the app; `onError` hears failures to load or play. */
  createPlayer(options: { src: string; onError?: (failure: unknown) => void }): AudioPlayer
  /**
   * Whether the system refuses to play sound until the user touches the app (a browser's autoplay rule). The
   * first touch anywhere lifts it.
   */
  isSoundBlocked(): boolean
  /** Hears each change of `isSoundBlocked`; returns the remover. */
  onSoundBlockedChange(listener: (blocked: boolean) => void): () => void
}

/** Keeps the screen from turning off while a page that must be seen (the new orders) is in front. */
export interface ScreenAwake {
  isSupported(): boolean
  keepOn(): void
  release(): void
}

export interface Badge {
  /** The app icon's badge number; 0 clears it. */
  setNumber(options: { number: number }): void
}

export interface Orientation {
  lockPortrait(): void
}

export interface PickedPicture {
  /** An address the app can show (`<img src>`). */
  path: string
  file: Blob
  name: string
  size: number
}

export interface Pictures {
  /** Lets the user pick up to `count` pictures; an empty list when cancelled. */
  chooseImage(options: { count: number }): Promise<PickedPicture[]>
}

export interface Browser {
  /** Opens an address with the system (a new browser tab). */
  openUrl(options: { url: string }): void
}

export interface PushMessage {
  title: string
  content: string
  extras: Record<string, unknown>
}

/** The push plugin: a JPush-like service. */
export interface Push {
  /** Connects to the push service; events follow. */
  init(): void
  setDebugMode(options: { enable: boolean }): void
  setChannel(options: { channelId: string; channelName: string; sound: string }): void
  setBadge(options: { badge: number }): void
  /** The device's registration id ('' until the service has given one). */
  getRegistrationId(): Promise<{ registerID: string }>
  /** Each listener returns its remover. */
  onConnection(listener: (event: { connectEnable: boolean }) => void): () => void
  onCustomMessage(listener: (message: PushMessage) => void): () => void
  onNotification(listener: (message: PushMessage) => void): () => void
}

export interface Payment {
  /** Pays with the server-signed order text; `errMsg` is 'requestPayment:ok' on success. Rejects on failure. */
  requestPayment(options: { provider: 'alipay'; orderInfo: string }): Promise<{ errMsg: string }>
}

export interface OAuthAnswer {
  openid: string
  unionid: string
  [field: string]: unknown
}

export interface OAuth {
  /** Logs in with the outside account; rejects when refused or unavailable. */
  login(options: { provider: 'weixin' }): Promise<OAuthAnswer>
}

export type EventListener = (...args: unknown[]) => void

/** Whether the device is on a network, as the system knows it (a request may still fail while it is). */
export interface Network {
  isOnline(): boolean
  /** Calls `listener` each time the device goes off or back on the network; answers the unsubscribe. */
  onStatusChange(listener: (online: boolean) => void): () => void
}

/** App-wide events (e.g. `connectStatusChange`). */
export interface Events {
  emit(name: string, ...args: unknown[]): void
  on(name: string, listener: EventListener): void
  off(name: string, listener?: EventListener): void
}

export interface Console {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The running app itself: where it was loaded from, foreground/background, leaving it. */
export interface AppLifecycle {
  /** The origin the app was loaded from (e.g. `https://water.example`), without a trailing slash. */
  origin(): string
  onAppShow(listener: () => void): () => void
  onAppHide(listener: () => void): () => void
  /**
   * Runs `task` once the work in hand is done: at start, once the first screen has been drawn. Work that
   * screen can be shown without goes here, so that it waits neither for that work nor for its requests.
   */
  afterCurrentWork(task: () => void): void
  /** Leaves the app (the back key on a quit page). */
  exit(): void
}

export interface Platform {
  navigation: Navigation
  titleBar: TitleBar
  tabBar: TabBar
  ui: Ui
  storage: Storage
  http: Http
  files: Files
  device: Device
  notifications: Notifications
  clipboard: Clipboard
  phone: Phone
  vibration: Vibration
  audio: Audio
  screenAwake: ScreenAwake
  badge: Badge
  orientation: Orientation
  pictures: Pictures
  browser: Browser
  push: Push
  payment: Payment
  oauth: OAuth
  events: Events
  console: Console
  app: AppLifecycle
  network: Network
}

/** A browser window with its constructors (`window` itself in the app). */
export type WebWindow = Window & typeof globalThis

// ---- The page stack a platform is built on ----
// The shell makes the stack from the page registry and hands it to the platform; the platform knows it only
// through these shapes, as a renderer knows its host only through the functions it was given.

/** The moments of a page's life, delivered to the hooks its components register. */
export type PageEvent =
  'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'titleButtonTap'

export type PageHook = (argument?: unknown) => unknown

/** One opening of a page, as the platform and the page hooks read it. */
export interface OpenedPage extends OpenPage {
  title: string
  rightButtonText: string | undefined
}

/** The page stack as the platform drives it. */
export interface PlatformPageStack {
  /** Reactive: the page on screen. */
  readonly state: { readonly top: OpenedPage | undefined }
  readonly registry: { readonly tabBar: { readonly list: ReadonlyArray<{ readonly pagePath: string }> } }
  register(page: OpenedPage, event: PageEvent, hook: PageHook): () => void
  /** The system back key: one page back, or 'exit' on a quit page. */
  backKey(): 'back' | 'exit'
  pullDownRefresh(): boolean
  stopPullDownRefresh(): void
  reachBottom(): void
  tapTitleButton(): void
  appShow(): void
  appHide(): void
}

/** What the platform tells the stack it is built on. */
export interface PageStackHooks {
  /** The back key was pressed where it leaves the app. */
  onExit?: () => void
  /** A page hook threw or rejected; navigation goes on. */
  onError?: (failure: unknown, where: string) => void
  /** After every change of the page on screen. */
  onNavigate?: () => void
}

/** Makes the page stack for a platform, with the navigation, title bar and tab bar it answers. */
export type PageStackFactory<S extends PlatformPageStack = PlatformPageStack> = (hooks: PageStackHooks) => {
  stack: S
  capabilities: { navigation: Navigation; titleBar: TitleBar; tabBar: TabBar }
}

/** A platform whose navigation is a page stack the shell can draw (both the web and the memory platform). */
export interface ShellHost<S extends PlatformPageStack = PlatformPageStack> {
  shell: S
}
