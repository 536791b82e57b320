import { performance } from 'node:perf_hooks'
import { form } from './server.js'

export interface WriteFigures {
  perSecond: number
  p50: number
  p99: number
  errors: number
  count: number
  /** The first few distinct reasons of the errors: a refusal's message, an HTTP status or a failed request. */
  reasons: string[]
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** `concurrency` loops sending `next()`'s requests back to back until it answers null or `seconds` are over. */
async function loops(
  concurrency: number,
  seconds: number,
  next: () => { url: string; init: RequestInit } | null,
  accept: (answer: { status?: string; msg?: string; data?: { info?: { sn?: string } } }) => boolean,
): Promise<WriteFigures> {
  const latencies: number[] = []
  let errors = 0
  const reasons = new Set<string>()
  const failed = (reason: string) => {
    errors++
    if (reasons.size < 3) reasons.add(reason)
  }
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) {
        const request = next()
        if (request === null) return
        const at = performance.now()
        try {
          const response = await fetch(request.url, request.init)
          const answer = (await response.json()) as Parameters<typeof accept>[0]
          if (accept(answer)) latencies.push(performance.now() - at)
          else failed(`HTTP ${response.status}: ${answer.msg ?? ''}`)
        } catch (error) {
          failed(String(error))
        }
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return {
    perSecond: Math.round(latencies.length / elapsed),
    p50: Math.round(quantile(latencies, 0.5) * 100) / 100,
    p99: Math.round(quantile(latencies, 0.99) * 100) / 100,
    errors,
    count: latencies.length,
    reasons: [...reasons],
  }
}

let nextSource = 0

/**
 * Customer orders handed in through the intake endpoint as the channel does, for the polled delivery person's
 * station and kind; answers the figures and the numbers of the orders made, for the takes.
 */
export async function intakeRun(
  api: string,
  key: string,
  stationId: number,
  concurrency: number,
  seconds: number,
): Promise<{ figures: WriteFigures; sns: string[] }> {
  const sns: string[] = []
  const figures = await loops(
    concurrency,
    seconds,
    () => ({
      url: `${api}/intake/local_order`,
      init: {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        body: JSON.stringify({
          station_id: stationId,
          order_type: 1,
          source_sn: `bench-${process.pid}-${++nextSource}`,
          customer_name: '压测客户',
          customer_phone: '13900000000',
          position_address: '北京市朝阳区霁岚路1号',
          goods: [{ title: '霁岚山泉 18.9L', price: 1800, buy_num: 2 }],
          payway: 'alipay',
          pay_time: Math.floor(Date.now() / 1000) - 5,
        }),
      },
    }),
    (answer) => {
      const sn = answer.data?.info?.sn
      if (answer.status !== '1' || !sn) return false
      sns.push(sn)
      return true
    },
  )
  return { figures, sns }
}

/** The delivery person takes the given waiting orders, `concurrency` at once, each once. */
export function takeRun(
  api: string,
  sessid: string,
  sns: string[],
  concurrency: number,
  seconds: number,
): Promise<WriteFigures> {
  const queue = [...sns]
  return loops(
    concurrency,
    seconds,
    () => {
      const sn = queue.shift()
      if (sn === undefined) return null
      return {
        url: `${api}/local_order/deliver_get_order`,
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form({ sn, sessid, from_device: 'app' }),
        },
      }
    },
    (answer) => answer.status === '1',
  )
}
