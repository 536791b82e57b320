import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Payments } from '../../payments/index.js'
import { Refusal } from '../shared/errors.js'
import { adminActor } from '../audit/trail.js'
import { companyMove, retryOwedRefunds } from './lifecycle.js'

export const innerOrderUsage = `  inner-order accept   --sn <单号>                  受理水站的内部订单
  inner-order assign   --sn <单号> --driver <司机手机号> [--name <司机姓名>]   派公司司机（建立配送记录）
  inner-order transfer --sn <单号>                  出发配送
  inner-order arrive   --sn <单号>                  已送达，等待站长确认收货
  inner-order barrels  --sn <单号>                  空桶已回收
  inner-order refunds  [--origin <本服务地址>]        重发尚未完成的支付宝退款`

export class InnerOrderCommandError extends Error {}

const MOVES = {
  accept: 'accept',
  assign: 'assign',
  transfer: 'set_transfer',
  arrive: 'set_arrived',
  barrels: 'restore_barrels',
} as const

export async function runInnerOrderCommand(
  args: string[],
  deps: { db: Kysely<Database>; payments: Payments; now: number },
): Promise<string> {
  const [sub, ...rest] = args
  try {
    const { values } = parseArgs({
      args: rest,
      strict: true,
      options: {
        sn: { type: 'string' },
        driver: { type: 'string' },
        name: { type: 'string' },
        origin: { type: 'string' },
      },
    })
    if (sub === 'refunds') {
      const client = deps.payments.alipay(values.origin ?? 'http://127.0.0.1:8080')
      if (!client) throw new InnerOrderCommandError('未配置支付宝')
      return `已完成 ${await retryOwedRefunds(deps.db, client, deps.now, adminActor)} 笔退款`
    }
    const action = MOVES[sub as keyof typeof MOVES]
    if (!action) throw new InnerOrderCommandError(`未知的子命令 ${sub ?? ''}`)
    const sn = values.sn?.trim()
    if (!sn) throw new InnerOrderCommandError('缺少 --sn')
    let driver: { accountId: number; name: string; phone: string } | undefined
    if (action === 'assign') {
      const mobile = values.driver?.trim()
      if (!mobile) throw new InnerOrderCommandError('缺少 --driver')
      const account = await deps.db
        .selectFrom('accounts')
        .innerJoin('persons', 'persons.id', 'accounts.person_id')
        .select(['accounts.id', 'accounts.nickname'])
        .where('persons.mobile', '=', mobile)
        .where('accounts.role', '=', 'driver')
        .executeTakeFirst()
      if (!account) throw new InnerOrderCommandError(`司机 ${mobile} 不存在`)
      driver = { accountId: account.id, name: values.name?.trim() || account.nickname, phone: mobile }
    }
    await companyMove(deps.db, sn, action, deps.now, driver)
    return `内部订单 ${sn} 已${{ accept: '受理', assign: '派车', set_transfer: '出发', set_arrived: '送达', restore_barrels: '回收空桶' }[action]}`
  } catch (error) {
    if (error instanceof Refusal) throw new InnerOrderCommandError(error.message)
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
      throw new InnerOrderCommandError(error.message)
    throw error
  }
}
