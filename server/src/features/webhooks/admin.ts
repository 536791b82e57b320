import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { Refusal } from '../shared/errors.js'
import { addChannel, listChannels, setChannelStatus } from './channels.js'
import { deliveryLog } from './delivery.js'
import { formatTime } from '../orders/fields.js'

export const webhookUsage = `  webhook add   --name <渠道名> --url <回调地址> --secret <签名密钥> --key <接入密钥>
                该渠道用自己的接入密钥下单，它的订单变化发到自己的回调地址（WEBHOOK_URL 是 INTAKE_API_KEY 的渠道）
  webhook list                                        渠道列表（不显示密钥）
  webhook stop|start --id <渠道id>
  webhook log   [--sn <单号>] [--status pending|delivered|failed] [--limit 50]   投递记录：状态、次数、最后错误`

export class WebhookCommandError extends Error {}

export async function runWebhookCommand(
  args: string[],
  deps: { db: Kysely<Database>; settings: Pick<Settings, 'webhook' | 'timeZone'>; now: number },
): Promise<string> {
  const [sub, ...rest] = args
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options: {
      name: { type: 'string' },
      url: { type: 'string' },
      secret: { type: 'string' },
      key: { type: 'string' },
      id: { type: 'string' },
      sn: { type: 'string' },
      status: { type: 'string' },
      limit: { type: 'string', default: '50' },
    },
  })
  try {
    switch (sub) {
      case 'add': {
        if (!values.name || !values.url || !values.secret || !values.key) {
          throw new WebhookCommandError('需要 --name --url --secret --key')
        }
        const id = await addChannel(deps.db, {
          name: values.name,
          url: values.url,
          secret: values.secret,
          key: values.key,
          sealKey: deps.settings.webhook.sealKey,
          now: deps.now,
        })
        return `已添加渠道 ${values.name}（id ${id}）`
      }
      case 'list': {
        const rows = await listChannels(deps.db)
        const lines = [
          deps.settings.webhook.url
            ? `0\t默认渠道\t${deps.settings.webhook.url}\tactive`
            : '0\t默认渠道\t（未设置 WEBHOOK_URL）',
          ...rows.map((r) => `${r.id}\t${r.name}\t${r.url}\t${r.status}`),
        ]
        return lines.join('\n')
      }
      case 'stop':
      case 'start': {
        const id = Number(values.id)
        if (!Number.isSafeInteger(id) || id <= 0) throw new WebhookCommandError('缺少 --id')
        await setChannelStatus(deps.db, id, sub === 'stop' ? 'stopped' : 'active')
        return sub === 'stop' ? `渠道 ${id} 已停用` : `渠道 ${id} 已启用`
      }
      case 'log': {
        const limit = Number(values.limit)
        if (!Number.isSafeInteger(limit) || limit < 1 || limit > 1000) {
          throw new WebhookCommandError('--limit 应为 1 到 1000')
        }
        const rows = await deliveryLog(deps.db, { sn: values.sn, status: values.status, limit })
        if (rows.length === 0) return '暂无投递记录'
        return rows
          .map((r) =>
            [
              r.id,
              r.sn,
              r.type,
              r.status,
              `尝试${r.attempts}次`,
              formatTime(Number(r.created_at), deps.settings.timeZone),
              r.last_error ?? '',
            ].join('\t'),
          )
          .join('\n')
      }
      default:
        throw new WebhookCommandError(
          sub ? `未知命令：webhook ${sub}` : '缺少命令：webhook add|list|stop|start|log',
        )
    }
  } catch (error) {
    if (error instanceof Refusal) throw new WebhookCommandError(error.message)
    throw error
  }
}
