import { shallowRef, type ShallowRef } from 'vue'
import type { Platform } from '@/platform/types'
import { addSession, FORM_HEADER, isEnvelope, REQUEST_TIMEOUT, type Envelope } from '@/api/http'

/**
 * Stage reports (准备配送, 我已送达, 我已回收) tapped without a network are kept on the device and sent in order
 * once it is back. Each carries an id made here and the time of the tap, so the server takes a report sent twice
 * (an answer lost on the way) as one and records when the stage really happened. Taking an order never comes
 * here: it needs the server's answer at once.
 */

export type ReportAction = 'send' | 'finish' | 'receive'

export interface QueuedReport {
  report_id: string
  path: string
  sn: string
  action: ReportAction
  /** Unix seconds of the tap. */
  reported_at: number
  /** Who tapped it ("mobile|role"), so that the next person logged in on the phone never sends it as his. */
  owner?: string
}

export const REPORT_QUEUE_KEY = 'pendingReports'
export const PENDING_SYNC_TEXT = '待同步'
export const QUEUED_TOAST = '网络不可用，已保存，联网后自动同步'
/** The server's refusal of a request without a live session: the report waits for the next login instead. */
const NOT_LOGGED_IN_TEXT = '请先登录'
/** A network that the device reports as there may still not answer: what waits is tried again this often. */
export const RETRY_MS = 15_000

/** The stage an order reaches by each report: what its card shows until the server has it. */
export const STATUS_AFTER_REPORT: Record<ReportAction, string> = {
  send: '运输中',
  finish: '已送达',
  receive: '已回收',
}

const ACTION_TEXT: Record<ReportAction, string> = {
  send: '准备配送',
  finish: '我已送达',
  receive: '我已回收',
}

export function refusedReportText(report: QueuedReport, msg: string): string {
  return `订单 ${report.sn} 的“${ACTION_TEXT[report.action]}”未能同步：${msg}`
}

export type SubmitResult = { queued: true } | { queued: false; answer: Envelope }

export interface ReportQueue {
  /** Reports waiting for the network, oldest first. */
  readonly pending: ShallowRef<readonly QueuedReport[]>
  /**
   * Sends the report now when there is a network and nothing of the order is waiting before it; otherwise (or
   * when the request gets no answer) keeps it. A refusal is toasted and rejects with the server's envelope.
   */
  submit(path: string, sn: string, action: ReportAction): Promise<SubmitResult>
  /** Sends what waits, in order, until the list is empty or the network fails again. */
  flush(): Promise<void>
  /** Sends what waits now, whenever the network comes back, and when the app comes to the foreground. */
  start(): void
  /** Runs after reports reached the server (or were refused by it), so lists can show its state. */
  onSettled(listener: () => void): () => void
}

function newReportId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return `r${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

function isQueuedReport(value: unknown): value is QueuedReport {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return (
    typeof r.report_id === 'string' &&
    typeof r.path === 'string' &&
    typeof r.sn === 'string' &&
    typeof r.reported_at === 'number' &&
    (r.action === 'send' || r.action === 'finish' || r.action === 'receive')
  )
}

export interface ReportQueueDeps {
  platform: Platform
  apiBaseUrl: () => string
  /** Unix seconds. */
  now?: () => number
  /** The person logged in now ("mobile|role"), when the app knows it. */
  owner?: () => string | undefined
}

export function createReportQueue(deps: ReportQueueDeps): ReportQueue {
  const { platform } = deps
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000))
  const stored = platform.storage.getSync(REPORT_QUEUE_KEY)
  const pending = shallowRef<readonly QueuedReport[]>(
    Array.isArray(stored) ? (stored as unknown[]).filter(isQueuedReport) : [],
  )
  const settledListeners = new Set<() => void>()
  let flushing: Promise<void> | undefined
  let started = false

  function save(next: readonly QueuedReport[]) {
    pending.value = next
    if (next.length) platform.storage.setSync(REPORT_QUEUE_KEY, [...next])
    else platform.storage.removeSync(REPORT_QUEUE_KEY)
  }

  const paramsOf = (report: QueuedReport) => ({
    sn: report.sn,
    report_id: report.report_id,
    reported_at: report.reported_at,
  })

  /** Sent with the session as every request is, and with no toast of its own: the caller decides what to say. */
  async function sendQuietly(report: QueuedReport): Promise<Envelope> {
    const answer = await platform.http.request({
      url: `${deps.apiBaseUrl()}/${report.path.replace(/^\/+/, '')}`,
      method: 'POST',
      data: addSession(platform, paramsOf(report)),
      header: { ...FORM_HEADER },
      timeout: REQUEST_TIMEOUT,
    })
    if (!isEnvelope(answer.data) || !('status' in answer.data)) throw new Error('no envelope')
    return answer.data
  }

  async function refused(report: QueuedReport, msg: string) {
    // What the server refused cannot be made true by the reports of the same order that follow it.
    save(pending.value.filter((r) => r.sn !== report.sn))
    await platform.ui.showModal({
      title: '提示',
      content: refusedReportText(report, msg),
      showCancel: false,
      confirmText: '知道了',
    })
  }

  /** The next report this person may send: another person's waits until he logs in again. */
  function nextReport(): QueuedReport | undefined {
    const current = deps.owner?.()
    return pending.value.find((r) => !r.owner || !current || r.owner === current)
  }

  async function drain(): Promise<void> {
    let settled = false
    try {
      for (let report = nextReport(); report && platform.network.isOnline(); report = nextReport()) {
        let answer: Envelope
        try {
          answer = await sendQuietly(report)
        } catch {
          return
        }
        // Not the report's fault: it goes out once the person has logged in again.
        if (String(answer.status) !== '1' && answer.msg === NOT_LOGGED_IN_TEXT) return
        settled = true
        if (String(answer.status) === '1') save(pending.value.filter((r) => r.report_id !== report.report_id))
        else await refused(report, String(answer.msg ?? ''))
      }
    } finally {
      if (settled) for (const listener of [...settledListeners]) listener()
    }
  }

  function flush(): Promise<void> {
    if (!pending.value.length) return Promise.resolve()
    flushing ??= drain().finally(() => {
      flushing = undefined
    })
    return flushing
  }

  function keep(report: QueuedReport): SubmitResult {
    save([...pending.value, report])
    platform.ui.showToast({ title: QUEUED_TOAST, icon: 'none', duration: 2000 })
    return { queued: true }
  }

  return {
    pending,
    async submit(path, sn, action) {
      const owner = deps.owner?.()
      const report: QueuedReport = {
        report_id: newReportId(),
        path,
        sn,
        action,
        reported_at: now(),
        ...(owner ? { owner } : {}),
      }
      if (!platform.network.isOnline() || pending.value.some((r) => r.sn === sn)) {
        const result = keep(report)
        void flush()
        return result
      }
      let answer: Envelope
      try {
        answer = await sendQuietly(report)
      } catch {
        // No answer: the server may or may not have it; the same id sent again is the same report either way.
        return keep(report)
      }
      if (String(answer.status) === '1') return { queued: false, answer }
      // Refused as any order action is: the server's words, nothing kept.
      platform.ui.showToast({ title: String(answer.msg ?? ''), icon: 'none' })
      throw answer
    },
    flush,
    start() {
      if (started) return
      started = true
      platform.network.onStatusChange((online) => {
        if (online) void flush()
      })
      platform.app.onAppShow(() => void flush())
      setInterval(() => {
        if (platform.network.isOnline()) void flush()
      }, RETRY_MS)
      void flush()
    },
    onSettled(listener) {
      settledListeners.add(listener)
      return () => settledListeners.delete(listener)
    },
  }
}

const queues = new WeakMap<object, ReportQueue>()

/** The one queue of an app (of its services), made on first use. */
export function reportQueueOf(services: {
  $platform: Platform
  $config: { apiBaseUrl: () => string }
  $store: { state: { role: string; userInfo: { mobile?: string } } }
}): ReportQueue {
  let queue = queues.get(services)
  if (!queue) {
    const { state } = services.$store
    queue = createReportQueue({
      platform: services.$platform,
      apiBaseUrl: () => services.$config.apiBaseUrl(),
      owner: () => (state.userInfo.mobile ? `${state.userInfo.mobile}|${state.role}` : undefined),
    })
    queues.set(services, queue)
  }
  return queue
}
