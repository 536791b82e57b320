/*
 * Builds the command-line commands that move an internal order along on the company's side and
 * resend owed refunds. One factory, `move`, makes a command for each entry of `MOVES`; the change
 * itself is left to `companyMove`.
 */
import { mobileOf, need, optional, UsageError, type AdminCommand } from '../../cli/commands.js'
import { adminActor } from '../audit/trail.js'
import { companyMove, retryOwedRefunds } from './lifecycle.js'

/**
 * Keys are the words typed after `inner-order`, values the actions `companyMove` takes, so
 * `arrive` runs `set_arrived`.
 */
const MOVES = {
  accept: 'accept',
  assign: 'assign',
  transfer: 'set_transfer',
  arrive: 'set_arrived',
  barrels: 'restore_barrels',
} as const

/**
 * Keyed by action: first the verb for the success message, then the summary for the help.
 */
const MOVE_TEXT = {
  accept: ['受理', '待受理 → 待派车'],
  assign: ['派车', '派公司司机（建立配送记录）'],
  set_transfer: ['出发', '出发配送'],
  set_arrived: ['送达', '已送达，等待站长确认收货'],
  restore_barrels: ['回收空桶', '空桶已回收'],
} as const

const move = (sub: keyof typeof MOVES): AdminCommand => ({
  name: `inner-order ${sub}`,
  audit: 'by its rules',
  usage: sub === 'assign' ? '--sn <单号> --driver <司机手机号> [--name <司机姓名>]' : '--sn <单号>',
  summary: MOVE_TEXT[MOVES[sub]][1],
  options:
    sub === 'assign'
      ? { sn: { type: 'string' }, driver: { type: 'string' }, name: { type: 'string' } }
      : { sn: { type: 'string' } },
  async run({ db, now }, { values }) {
    const action = MOVES[sub]
    const sn = need(values, 'sn')
    // Stays undefined for every move but `assign`.
    let driver: { accountId: number; name: string; phone: string } | undefined
    if (action === 'assign') {
      const mobile = mobileOf(values, 'driver')
      // The role is part of the match, so a person whose account has another role is reported as
      // no driver.
      const account = await db
        .selectFrom('accounts')
        .innerJoin('persons', 'persons.id', 'accounts.person_id')
        .select(['accounts.id', 'accounts.nickname'])
        .where('persons.mobile', '=', mobile)
        .where('accounts.role', '=', 'driver')
        .executeTakeFirst()
      if (!account) throw new UsageError(`司机 ${mobile} 不存在`)
      // `||` lets an empty `--name` fall back to the nickname too.
      driver = { accountId: account.id, name: optional(values, 'name') || account.nickname, phone: mobile }
    }
    await companyMove(db, sn, action, now, driver)
    return `内部订单 ${sn} 已${MOVE_TEXT[action][0]}`
  },
})

/**
 * A new entry in `MOVES` becomes a command here without further wiring, but needs its text in
 * `MOVE_TEXT`.
 */
export const innerOrderCommands: AdminCommand[] = [
  ...(Object.keys(MOVES) as Array<keyof typeof MOVES>).map(move),
  {
    name: 'inner-order refunds',
    audit: 'by its rules',
    usage: '[--origin <本服务地址>]',
    summary: '重发尚未完成的支付宝退款',
    options: { origin: { type: 'string' } },
    async run(ctx, { values }) {
      const client = ctx.services().payments.alipay(optional(values, 'origin') || 'http://127.0.0.1:8080')
      if (!client) throw new UsageError('未配置支付宝')
      return `已完成 ${await retryOwedRefunds(ctx.db, client, ctx.now, adminActor)} 笔退款`
    },
  },
]
