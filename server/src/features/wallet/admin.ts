import { randomBytes } from 'node:crypto'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../shared/errors.js'
import { formatMoney } from '../orders/fields.js'
import { readAmount } from './amount.js'
import { creditStation } from './service.js'
import {
  WITHDRAW_STATUS_TEXT,
  approveWithdrawal,
  markWithdrawalPaid,
  refuseWithdrawal,
} from '../withdrawals/service.js'
import { LEDGER_LIMITS } from './ledger.js'
import { adminActor } from '../audit/trail.js'

export const walletUsage = `  wallet credit --station <水站id> --amount <金额(元)> --reason <原因> [--remark <备注>]
                [--reference <入账编号>]   (同一编号只入账一次)
  withdraw list [--station <水站id>] [--status 1|2|3|4]   (1 审核中, 2 待打款, 3 已拒绝, 4 已打款)
  withdraw approve --sn <提现单号>
  withdraw refuse  --sn <提现单号> --reason <拒绝原因>   (冻结金额退回余额)
  withdraw paid    --sn <提现单号> [--reference <转账流水号>]   (打款金额为申请金额减手续费)`

export class WalletCommandError extends Error {}

function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new WalletCommandError(`缺少 --${name}`)
  return value.trim()
}

function stationId(value: string | undefined): number {
  const id = Number(required(value, 'station'))
  if (!Number.isInteger(id) || id < 1) throw new WalletCommandError('--station 应为水站id')
  return id
}

/** Card numbers never reach the terminal in full: an operator's screen and scroll-back are logs too. */
function maskedCard(num: string): string {
  return `尾号${num.slice(-4)}`
}

async function credit(db: Kysely<Database>, args: string[], now: number): Promise<string> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      station: { type: 'string' },
      amount: { type: 'string' },
      reason: { type: 'string' },
      remark: { type: 'string', default: '' },
      reference: { type: 'string' },
    },
  })
  const reading = readAmount(required(values.amount, 'amount'))
  if ('error' in reading) throw new WalletCommandError('--amount 应为大于 0 的金额（元），最多两位小数')
  const reason = required(values.reason, 'reason')
  if (reason.length > LEDGER_LIMITS.reason)
    throw new WalletCommandError(`--reason 最多${LEDGER_LIMITS.reason}个字`)
  const remark = values.remark ?? ''
  if (remark.length > LEDGER_LIMITS.remark)
    throw new WalletCommandError(`--remark 最多${LEDGER_LIMITS.remark}个字`)
  const reference = values.reference?.trim() || `manual-${now}-${randomBytes(6).toString('hex')}`
  if (reference.length > LEDGER_LIMITS.reference)
    throw new WalletCommandError(`--reference 最多${LEDGER_LIMITS.reference}个字符`)
  const station = stationId(values.station)
  const figures = await creditStation(db, {
    stationId: station,
    amount: reading.fen,
    reason,
    remark,
    reference,
    now,
    actor: adminActor,
  })
  return `水站 ${station} 已入账 ${formatMoney(reading.fen)} 元（编号 ${reference}），可提现余额 ${formatMoney(figures.available)} 元`
}

async function list(db: Kysely<Database>, args: string[]): Promise<string> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { station: { type: 'string' }, status: { type: 'string', default: '1' } },
  })
  const status = Number(values.status)
  if (!WITHDRAW_STATUS_TEXT[status]) throw new WalletCommandError('--status 应为 1、2、3 或 4')
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('stations', 'stations.id', 'withdrawals.station_id')
    .select([
      'withdrawals.sn',
      'withdrawals.amount',
      'withdrawals.fee',
      'withdrawals.net',
      'withdrawals.bank_title',
      'withdrawals.card_title',
      'withdrawals.card_num',
      'stations.name as station_name',
      'withdrawals.station_id',
    ])
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.id')
    .limit(200)
  if (values.station !== undefined)
    query = query.where('withdrawals.station_id', '=', stationId(values.station))
  const rows = await query.execute()
  if (rows.length === 0) return `没有${WITHDRAW_STATUS_TEXT[status]}的提现申请`
  return rows
    .map(
      (r) =>
        `${r.sn}\t水站 ${r.station_id} ${r.station_name}\t${formatMoney(Number(r.amount))} 元（手续费 ${formatMoney(Number(r.fee))}，实际转账 ${formatMoney(Number(r.net))}）\t${r.bank_title} ${r.card_title} ${maskedCard(r.card_num)}`,
    )
    .join('\n')
}

/** `wallet …` and `withdraw …`: the back office's money moves, each one conditional update. */
export async function runWalletCommand(
  command: 'wallet' | 'withdraw',
  args: string[],
  deps: { db: Kysely<Database>; now: number },
): Promise<string> {
  const [sub, ...rest] = args
  try {
    if (command === 'wallet') {
      if (sub === 'credit') return await credit(deps.db, rest, deps.now)
      throw new WalletCommandError(sub ? `未知命令：wallet ${sub}` : '缺少命令：wallet credit')
    }
    if (sub === 'list') return await list(deps.db, rest)
    const { values } = parseArgs({
      args: rest,
      strict: true,
      options: { sn: { type: 'string' }, reason: { type: 'string' }, reference: { type: 'string' } },
    })
    const sn = required(values.sn, 'sn')
    switch (sub) {
      case 'approve':
        await approveWithdrawal(deps.db, sn, deps.now, adminActor)
        return `提现 ${sn} 已审核通过，待打款`
      case 'refuse':
        await refuseWithdrawal(deps.db, sn, required(values.reason, 'reason'), deps.now, adminActor)
        return `提现 ${sn} 已拒绝，金额已退回余额`
      case 'paid':
        await markWithdrawalPaid(deps.db, sn, deps.now, adminActor, { reference: values.reference ?? '' })
        return `提现 ${sn} 已打款`
      default:
        throw new WalletCommandError(
          sub ? `未知命令：withdraw ${sub}` : '缺少命令：withdraw approve|refuse|paid',
        )
    }
  } catch (error) {
    if (error instanceof Refusal) throw new WalletCommandError(error.message)
    if (error instanceof TypeError && (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS'))
      throw new WalletCommandError(error.message)
    throw error
  }
}
