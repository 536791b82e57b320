/*
 * Lets an operator add, list, stop and start customer channels and read the delivery log. The
 * commands read their options, hand the work to the channel and delivery modules and return text
 * with tabs between the columns. The default channel is configured in the settings and not stored
 * with the others, so the list adds it separately.
 */
import { listing, need, optional, count, idOf, UsageError, type AdminCommand } from '../../cli/commands.js'
import { addChannel, listChannels, setChannelStatus } from './channels.js'
import { deliveryLog } from './delivery.js'
import { formatTime } from '../orders/fields.js'

/**
 * The values that `--status` of the log accepts; another one is refused before the query runs.
 */
const STATUSES = ['pending', 'delivered', 'failed']

/**
 * Builds both the stop and the start command from the status to be written, so that name, help and
 * result text cannot disagree with it.
 */
function channelSwitch(status: 'active' | 'stopped'): AdminCommand {
  return {
    name: status === 'stopped' ? 'webhook stop' : 'webhook start',
    usage: '--id <渠道id>',
    summary: status === 'stopped' ? '停用渠道：它的密钥不再能下单，事件不再发送' : '重新启用渠道',
    options: { id: { type: 'string' } },
    async run({ db }, { values }) {
      const id = idOf(values, 'id')
      await setChannelStatus(db, id, status)
      return status === 'stopped' ? `渠道 ${id} 已停用` : `渠道 ${id} 已启用`
    },
  }
}

export const webhookCommands: AdminCommand[] = [
  {
    name: 'webhook add',
    usage: '--name <渠道名> --url <回调地址> --secret <签名密钥> --key <接入密钥>',
    summary: '添加一个客户渠道：用自己的接入密钥下单，订单的每次变化发到自己的回调地址',
    options: {
      name: { type: 'string' },
      url: { type: 'string' },
      secret: { type: 'string' },
      key: { type: 'string' },
    },
    // The arguments are evaluated before `addChannel` runs, so an error from reading an option
    // leaves nothing written. The sealing key comes from the settings and is not typed on the
    // command line.
    async run({ db, settings, now }, { values }) {
      const name = need(values, 'name')
      const id = await addChannel(db, {
        name,
        url: need(values, 'url'),
        secret: need(values, 'secret'),
        key: need(values, 'key'),
        sealKey: settings.webhook.sealKey,
        now,
      })
      return `已添加渠道 ${name}（id ${id}）`
    },
  },
  {
    name: 'webhook list',
    usage: '',
    summary: '渠道列表（不显示密钥；0 为 WEBHOOK_URL 的默认渠道）',
    // The line with id 0 is made up from the settings and printed even when no address is set, so
    // the list is never empty.
    async run({ db, settings }) {
      const rows = await listChannels(db)
      return [
        settings.webhook.url
          ? `0\t默认渠道\t${settings.webhook.url}\tactive`
          : '0\t默认渠道\t（未设置 WEBHOOK_URL）',
        ...rows.map((r) => `${r.id}\t${r.name}\t${r.url}\t${r.status}`),
      ].join('\n')
    },
  },
  channelSwitch('stopped'),
  channelSwitch('active'),
  {
    name: 'webhook log',
    usage: '[--sn <订单号>] [--status pending|delivered|failed] [--limit <条数>] [--json]',
    summary: '投递记录：状态、尝试次数、最后的错误（新的在前，默认 50 条）',
    audit: 'none',
    options: {
      sn: { type: 'string' },
      status: { type: 'string' },
      limit: { type: 'string' },
      json: { type: 'boolean' },
    },
    async run({ db, settings }, { values }) {
      const status = optional(values, 'status')
      // Without `--status` the check is skipped and no status is passed on.
      if (status && !STATUSES.includes(status))
        throw new UsageError(`--status 应为 ${STATUSES.join('、')} 之一`)
      // 50 rows unless told otherwise and 1000 at most: `--limit 5000` asks for 1000.
      const limit = Math.min(count(values, 'limit', 50), 1000)
      const rows = await deliveryLog(db, {
        sn: optional(values, 'sn') || undefined,
        status: status || undefined,
        limit,
      })
      // An absent last error becomes an empty text, which keeps the number of columns the same on
      // each line.
      return listing(values, rows, '暂无投递记录', (r) =>
        [
          r.id,
          r.sn,
          r.type,
          r.status,
          `尝试${r.attempts}次`,
          formatTime(Number(r.created_at), settings.timeZone),
          r.last_error ?? '',
        ].join('\t'),
      )
    },
  },
]
