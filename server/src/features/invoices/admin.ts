/*
 * Runs the operator's command-line work on invoice applications and feedback. Each exported
 * command hands its own name to one dispatcher, which checks the option values, works through the
 * invoice and feedback services or writes picture files, and returns a line of text as the result.
 * Bad options end in a UsageError before an application or a feedback entry is changed, while
 * rules about an application's state are left to the services. A separate parser turns typed yuan
 * into fen.
 */
import { readFile, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  many,
  optional,
  UsageError,
  type AdminCommand,
  type OptionSpec,
  type Values,
} from '../../cli/commands.js'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { accountsOfPerson, findPersonByMobile } from '../accounts/repository.js'
import { applyForInvoice, attachInvoice, reviewApply, stationOfBoss } from './applies.js'
import { replyFeedback } from '../feedback/service.js'
import { NotAPicture, storePicture } from '../../storage/pictures.js'
import { drawInvoicePicture } from './invoicePictures.js'

const roles: readonly Role[] = ['station_boss', 'deliver', 'driver']

/** Yuan as typed ("12", "12.5", "12.50") to fen, read as text so no rounding of a binary number creeps in. */
export function yuanTextToFen(raw: string): number | null {
  // One to nine digits with at most two decimals, so a sign, a comma or "1.234" gives null. The
  // largest accepted text stays far below the limit of exact integers.
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim())
  if (!match) return null
  // Padding on the right makes "5" mean fifty: "12.5" gives 12 * 100 + 50 = 1250, and "12" gives
  // 1200 + 0.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/**
 * Returns the trimmed value; an option left out and one holding only blanks are refused alike, so
 * callers never get an empty string.
 */
function need(values: Record<string, unknown>, name: string): string {
  const value = values[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return value.trim()
}

/**
 * Goes from mobile to person to that person's account in the role. An unknown mobile and a person
 * without the role end in the same message.
 */
async function accountOf(db: Kysely<Database>, mobile: string, role: string) {
  if (!roles.includes(role as Role)) throw new UsageError(`--role 应为 ${roles.join(' / ')}`)
  const person = await findPersonByMobile(db, mobile)
  const account = person ? (await accountsOfPerson(db, person.id)).find((a) => a.role === role) : undefined
  if (!account) throw new UsageError(`手机号 ${mobile} 没有 ${role} 账号`)
  return account
}

/**
 * What a command needs from its surroundings. The clock is passed in, so one command stamps
 * everything it writes with the same time.
 */
type Deps = { db: Kysely<Database>; settings: Settings; now: number; path(given: string): string }

/**
 * The case labels must match the names given to `command` below, since that name is what arrives
 * here.
 */
async function perform(command: string, values: Values, deps: Deps): Promise<string> {
  const { db, settings, now } = deps
  switch (command) {
    case 'invoice-apply add': {
      // The same rule as a manager's own application: paid internal orders of his station, not yet applied for.
      const account = await accountOf(db, need(values, 'mobile'), 'station_boss')
      const sn = await applyForInvoice(
        db,
        {
          stationId: await stationOfBoss(db, account.id),
          accountId: account.id,
          orderSns: need(values, 'orders'),
          title: need(values, 'title'),
          email: need(values, 'email'),
          userRemark: optional(values, 'user-remark'),
        },
        now,
      )
      return `已添加开票申请 ${sn}`
    }
    case 'invoice-apply pass': {
      const sn = need(values, 'sn')
      await reviewApply(db, sn, { pass: true }, now)
      return `开票申请 ${sn} 已审核通过`
    }
    case 'invoice-apply reject': {
      const sn = need(values, 'sn')
      await reviewApply(db, sn, { pass: false, reason: need(values, 'reason') }, now)
      return `开票申请 ${sn} 未通过审核`
    }
    case 'invoice-apply upload': {
      const sn = need(values, 'sn')
      const files = many(values, 'file').map(deps.path)
      if (files.length === 0) throw new UsageError('缺少 --file')
      const keys: string[] = []
      // The files are read and stored one by one, in the order typed, before the application is
      // touched. One that is not a picture therefore stops the command with the application still
      // in its old state.
      for (const file of files) {
        try {
          keys.push(await storePicture(db, settings, await readFile(file), { accountId: null, now }))
        } catch (error) {
          if (error instanceof NotAPicture) throw new UsageError(`${file} 不是 JPG、PNG、WebP 或 GIF 图片`)
          // Other failures, such as a file that cannot be read, pass through unchanged.
          throw error
        }
      }
      await attachInvoice(db, sn, keys, now)
      return `开票申请 ${sn} 已上传 ${keys.length} 张发票图片`
    }
    case 'invoice-apply draw-pictures': {
      const dir = deps.path(need(values, 'dir'))
      await mkdir(dir, { recursive: true })
      // Pages count from 0 in the drawing and from 1 in the file names: page 0 becomes
      // invoice-1.png.
      for (let i = 0; i < 3; i++) await writeFile(join(dir, `invoice-${i + 1}.png`), drawInvoicePicture(i, 3))
      return `已画出 3 张发票图片：${dir}`
    }
    case 'feedback reply': {
      const id = Number(need(values, 'id'))
      // Text that is no number becomes NaN, which isInteger turns down together with fractions;
      // zero and negatives fail the second test.
      if (!Number.isInteger(id) || id <= 0) throw new UsageError('--id 应为反馈id')
      await replyFeedback(db, id, { reply: need(values, 'reply'), remark: optional(values, 'remark') }, now)
      return `已回复反馈 ${id}`
    }
    default:
      throw new UsageError(`未知命令：${command}`)
  }
}

/**
 * Uses one name both for the listed command and for the dispatch, so the two cannot drift apart. A
 * name without a case in `perform` ends in its unknown-command error.
 */
const command = (name: string, usage: string, summary: string, options: OptionSpec): AdminCommand => ({
  name,
  usage,
  summary,
  options,
  run: (ctx, { values }) => perform(name, values, ctx),
})

/** `invoice-apply …` and `feedback …`: the back-office moves of invoices and feedback. */
export const invoiceCommands: AdminCommand[] = [
  command(
    'invoice-apply add',
    '--mobile <站长手机号> --orders <订单号,…> --title <发票抬头> --email <邮箱> [--user-remark <用户备注>]',
    '代站长为本站已支付的内部订单申请开票',
    {
      mobile: { type: 'string' },
      orders: { type: 'string' },
      title: { type: 'string' },
      email: { type: 'string' },
      'user-remark': { type: 'string' },
    },
  ),
  command('invoice-apply pass', '--sn <申请单号>', '开票申请审核通过', { sn: { type: 'string' } }),
  command('invoice-apply reject', '--sn <申请单号> --reason <不通过原因>', '开票申请不通过', {
    sn: { type: 'string' },
    reason: { type: 'string' },
  }),
  command(
    'invoice-apply upload',
    '--sn <申请单号> --file <发票图片> [--file <发票图片> …]',
    '上传发票图片（JPG、PNG、WebP、GIF）',
    { sn: { type: 'string' }, file: { type: 'string', multiple: true } },
  ),
  command('invoice-apply draw-pictures', '--dir <目录>', '画出演示用的发票图片', { dir: { type: 'string' } }),
  command('feedback reply', '--id <反馈id> --reply <回复内容> [--remark <备注>]', '回复反馈', {
    id: { type: 'string' },
    reply: { type: 'string' },
    remark: { type: 'string' },
  }),
]
