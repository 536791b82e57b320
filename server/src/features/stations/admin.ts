import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../shared/errors.js'
import { bindCustomer } from './bindings.js'
import { setHolding } from './tickets.js'

export const stationsUsage = `  binding add   --station <水站id> --mobile <客户手机号> [--source-sn <渠道编号>]
  ticket set    --station <水站id> --mobile <客户手机号> --code <水票种类编码> --title <水票名称>
                --num <持有张数> [--status 1|2]   (1 可使用, 2 已冻结; 张数为新的总数)`

export class StationsCommandError extends Error {}

/** `binding add …` and `ticket set …`: what the customer channel hands in, entered by hand. */
export async function runStationsCommand(
  command: 'binding' | 'ticket',
  args: string[],
  deps: { db: Kysely<Database>; now: number },
): Promise<string> {
  const [sub, ...rest] = args
  const expected = command === 'binding' ? 'add' : 'set'
  if (sub !== expected) {
    throw new StationsCommandError(sub ? `未知命令：${command} ${sub}` : `缺少命令：${command} ${expected}`)
  }
  let values: Record<string, string | undefined>
  try {
    values = parseArgs({
      args: rest,
      strict: true,
      options: {
        station: { type: 'string' },
        mobile: { type: 'string' },
        'source-sn': { type: 'string' },
        code: { type: 'string' },
        title: { type: 'string' },
        num: { type: 'string' },
        status: { type: 'string' },
      },
    }).values
  } catch (error) {
    throw new StationsCommandError((error as Error).message)
  }
  try {
    if (command === 'binding') {
      const binding = await bindCustomer(
        deps.db,
        { station_id: values.station, customer_phone: values.mobile, source_sn: values['source-sn'] },
        'admin',
        deps.now,
      )
      return binding.created
        ? `已绑定：${binding.mobile} → 水站 ${binding.stationId}（绑定 ${binding.id}）`
        : `已绑定过：${binding.mobile} → 水站 ${binding.stationId}（绑定 ${binding.id}）`
    }
    const holding = await setHolding(
      deps.db,
      {
        station_id: values.station,
        customer_phone: values.mobile,
        ticket_code: values.code,
        ticket_title: values.title,
        total_num: values.num,
        status: values.status,
      },
      deps.now,
    )
    return `已设置水票：${holding.mobile} 在水站 ${holding.stationId} 持有 ${holding.ticketCode} ${holding.totalNum} 张`
  } catch (error) {
    if (error instanceof Refusal) throw new StationsCommandError(error.message)
    throw error
  }
}
