import { DeliveryTakenOver, type DeliveryKeys, type PushGateway, type PushSendInput } from './gateway.js'

export interface JPushOptions {
  appKey: string
  masterSecret: string
  apiUrl: string
  production: boolean
  fetch?: typeof fetch
}

const SEND_TIMEOUT_MS = 10_000

/** JPush's REST push API, used when its keys are set. It takes at most 1000 registration ids per call. */
export class JPushGateway implements PushGateway {
  readonly name = 'jpush'
  constructor(private readonly options: JPushOptions) {}

  async send(input: PushSendInput): Promise<void> {
    const ids = [...new Set(input.registrationIds)]
    const doFetch = this.options.fetch ?? fetch
    const auth = Buffer.from(`${this.options.appKey}:${this.options.masterSecret}`).toString('base64')
    const cids = input.keys ? await this.cidsFor(input.keys, Math.ceil(ids.length / 1000), auth) : []
    for (let i = 0; i < ids.length; i += 1000) {
      const cid = cids[i / 1000]
      const extras = input.extras ?? {}
      const body =
        input.type === 'message'
          ? { message: { msg_content: input.content, title: input.title, extras } }
          : {
              notification: {
                alert: input.content,
                android: { alert: input.content, title: input.title, extras },
                ios: { alert: { title: input.title, body: input.content }, sound: 'default', extras },
              },
            }
      const response = await doFetch(this.options.apiUrl, {
        method: 'POST',
        headers: { authorization: `Basic ${auth}`, 'content-type': 'application/json' },
        // A service that never answers must not hold this instance's deliveries up for good.
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        body: JSON.stringify({
          ...(cid ? { cid } : {}),
          platform: 'all',
          audience: { registration_id: ids.slice(i, i + 1000) },
          ...body,
          options: { apns_production: this.options.production },
        }),
      })
      if (!response.ok) throw new Error(`JPush answered HTTP ${response.status}`)
    }
  }

  /**
   * JPush answers a push whose `cid` it has seen within a day with the first push's result and sends nothing
   * again. A cid must come from its own pool (`GET …/push/cid`), one per call, so they are fetched once for a
   * delivery and kept with it before the first call.
   */
  private async cidsFor(keys: DeliveryKeys, calls: number, auth: string): Promise<string[]> {
    if (keys.kept.length >= calls) return keys.kept
    const doFetch = this.options.fetch ?? fetch
    const response = await doFetch(`${this.options.apiUrl}/cid?count=${calls - keys.kept.length}`, {
      headers: { authorization: `Basic ${auth}` },
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    })
    if (!response.ok) throw new Error(`JPush answered HTTP ${response.status} for push ids`)
    const fresh = ((await response.json()) as { cidlist?: unknown }).cidlist
    if (!Array.isArray(fresh) || !fresh.every((cid) => typeof cid === 'string'))
      throw new Error('JPush sent no push ids')
    const cids = [...keys.kept, ...fresh]
    if (!(await keys.keep(cids))) throw new DeliveryTakenOver()
    return cids
  }
}
