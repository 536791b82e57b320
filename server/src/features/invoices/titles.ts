/*
 * Keeps each account's invoice titles: validates the submitted form, stores it, and turns rows
 * back into the records the API returns. checkTitle yields the TitleInput that addTitle and
 * updateTitle write. Both run inside inTurn, because the title limit and the rule of at most one
 * default per account depend on reads and writes that do not interleave. Queries on the titles
 * filter by account id, so another account's title looks the same as a missing one. Input and
 * lookup failures are thrown as Refusal with a Chinese message.
 */
import type { Selectable } from 'kysely'
import type { InvoiceTitleParams, InvoiceTitleRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import type { InvoiceTitlesTable } from '../../db/tables/invoices.js'
import { isPostgres } from '../../db/dialect.js'
import { Refusal } from '../common/errors.js'

type TitleRow = Selectable<InvoiceTitlesTable>

export const TITLE_PAGE_SIZE = 10
/** More titles than anyone keeps; stops a runaway client from filling the table. */
export const MAX_TITLES_PER_ACCOUNT = 50

const PERSONAL = 1
const COMPANY = 2
const NOT_DEFAULT = 1
/**
 * Must stay greater than NOT_DEFAULT, since listTitles puts the default first by sorting this
 * column in descending order.
 */
const DEFAULT = 2

const TYPE_TEXT: Record<number, string> = { [PERSONAL]: '个人', [COMPANY]: '企业' }
const DEFAULT_TEXT: Record<number, string> = { [NOT_DEFAULT]: '否', [DEFAULT]: '是' }

export const titleMessages = {
  notFound: '发票抬头不存在',
  typeInvalid: '请选择发票类型（个人或企业）',
  titleRequired: '请输入发票抬头',
  taxNumberRequired: '企业抬头请填写税号',
  taxNumberInvalid: '税号应为15至20位字母或数字',
  emailInvalid: '邮箱格式不正确',
  defaultInvalid: '请选择是否默认',
  tooMany: `最多保存${MAX_TITLES_PER_ACCOUNT}个发票抬头`,
  added: '添加成功',
  updated: '修改成功',
  removed: '删除成功',
} as const

/** Each free-text field with its label and the most characters it keeps. */
const TEXT_FIELDS = [
  ['title', '发票抬头', 100],
  ['bank_name', '开户银行', 100],
  ['bank_account', '银行账号', 40],
  ['addr', '地址', 200],
  ['sui_num', '税号', 20],
  ['email', '邮箱', 100],
  ['phone', '手机', 20],
] as const

type TextField = (typeof TEXT_FIELDS)[number][0]

/** The fields after checking, as they are stored. */
export type TitleInput = Omit<InvoiceTitlesTable, 'id' | 'account_id' | 'created_at' | 'updated_at'>

const taxNumberPattern = /^[0-9A-Za-z]{15,20}$/
// One address: something@domain.tld, no spaces, no second @.
export const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

/**
 * Parses a one-digit choice: blank input gives the fallback, while anything malformed or outside
 * the allowed set gives null. With 1 and 2 allowed, ' 2 ' gives 2, but '3' and '02' give null.
 */
function code(raw: string, allowed: readonly number[], fallback: number | null): number | null {
  const text = raw.trim()
  if (text === '') return fallback
  if (!/^\d$/.test(text)) return null
  const value = Number(text)
  return allowed.includes(value) ? value : null
}

/** The form as the app sends it, checked field by field, with the first fault as a Chinese message. */
export function checkTitle(params: Partial<InvoiceTitleParams>): TitleInput {
  // The null fallback makes a blank type as invalid as a wrong one, whereas a blank is_default
  // below becomes NOT_DEFAULT.
  const type = code(params.type ?? '', [PERSONAL, COMPANY], null)
  if (type === null) throw new Refusal(titleMessages.typeInvalid)
  const isDefault = code(params.is_default ?? '', [NOT_DEFAULT, DEFAULT], NOT_DEFAULT)
  if (isDefault === null) throw new Refusal(titleMessages.defaultInvalid)
  const texts = {} as Record<TextField, string>
  for (const [field, label, max] of TEXT_FIELDS) {
    const value = (params[field] ?? '').trim()
    // Spreading counts code points rather than UTF-16 units, so a rare character stored as a
    // surrogate pair counts once, not twice.
    if ([...value].length > max) throw new Refusal(`${label}不能超过${max}个字`)
    texts[field] = value
  }
  if (!texts.title) throw new Refusal(titleMessages.titleRequired)
  if (type === COMPANY && !texts.sui_num) throw new Refusal(titleMessages.taxNumberRequired)
  // Applies to personal titles too: the number is optional for them, but one that is given must
  // still match.
  if (texts.sui_num && !taxNumberPattern.test(texts.sui_num))
    throw new Refusal(titleMessages.taxNumberInvalid)
  if (texts.email && !emailPattern.test(texts.email)) throw new Refusal(titleMessages.emailInvalid)
  // sui_num comes after the spread so that its upper-case form replaces the typed one.
  return { type, is_default: isDefault, ...texts, sui_num: texts.sui_num.toUpperCase() }
}

function titleRecord(row: TitleRow): InvoiceTitleRecord {
  return {
    id: row.id,
    type: String(row.type) as InvoiceTitleRecord['type'],
    type_text: TYPE_TEXT[row.type] ?? '',
    title: row.title,
    bank_name: row.bank_name,
    bank_account: row.bank_account,
    addr: row.addr,
    sui_num: row.sui_num,
    email: row.email,
    phone: row.phone,
    is_default: String(row.is_default) as InvoiceTitleRecord['is_default'],
    is_default_text: DEFAULT_TEXT[row.is_default] ?? '',
  }
}

/** The default first, then the newest. */
export async function listTitles(db: Db, accountId: number, page: number): Promise<InvoiceTitleRecord[]> {
  // Pages count from 1: page 3 skips (3 - 1) * 10 = 20 rows. Sorting by the unique id as well
  // gives rows with equal is_default a fixed order across pages.
  const rows = await db
    .selectFrom('invoice_titles')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(TITLE_PAGE_SIZE)
    .offset((page - 1) * TITLE_PAGE_SIZE)
    .execute()
  return rows.map(titleRecord)
}

async function ownTitle(db: Db, accountId: number, id: number): Promise<TitleRow> {
  const row = await db
    .selectFrom('invoice_titles')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!row) throw new Refusal(titleMessages.notFound)
  return row
}

export async function getTitle(db: Db, accountId: number, id: number): Promise<InvoiceTitleRecord> {
  return titleRecord(await ownTitle(db, accountId, id))
}

/**
 * Changes of one account's titles take turns (PostgreSQL locks the account's row; SQLite runs one transaction
 * at a time), so that clearing the old default and setting the new one never meet another change half-way.
 */
async function inTurn<T>(db: Db, accountId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
    }
    return work(trx)
  })
}

/**
 * Turns off the account's current default, sparing `except` when that title is itself being
 * edited. Call it with the transaction from inTurn, so the old default returns if the following
 * write fails.
 */
async function clearDefault(trx: Db, accountId: number, except: number | null): Promise<void> {
  let query = trx
    .updateTable('invoice_titles')
    .set({ is_default: NOT_DEFAULT })
    .where('account_id', '=', accountId)
    .where('is_default', '=', DEFAULT)
  if (except !== null) query = query.where('id', '!=', except)
  await query.execute()
}

export async function addTitle(db: Db, accountId: number, input: TitleInput, now: number): Promise<number> {
  return inTurn(db, accountId, async (trx) => {
    const { count } = await trx
      .selectFrom('invoice_titles')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    // Counted inside the turn, so two simultaneous adds at 49 cannot both pass: the second sees 50
    // and is refused. Number() covers drivers that return a count as a string.
    if (Number(count) >= MAX_TITLES_PER_ACCOUNT) throw new Refusal(titleMessages.tooMany)
    if (input.is_default === DEFAULT) await clearDefault(trx, accountId, null)
    const row = await trx
      .insertInto('invoice_titles')
      .values({ ...input, account_id: accountId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function updateTitle(
  db: Db,
  accountId: number,
  id: number,
  input: TitleInput,
  now: number,
): Promise<void> {
  await inTurn(db, accountId, async (trx) => {
    // Without this check an unknown id would clear the current default, then update no row and
    // still look like a success.
    await ownTitle(trx, accountId, id)
    if (input.is_default === DEFAULT) await clearDefault(trx, accountId, id)
    await trx
      .updateTable('invoice_titles')
      .set({ ...input, updated_at: now })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .execute()
  })
}

/**
 * Needs no turn, since a single delete cannot create a second default. Removing the default
 * promotes no other title, so the account may be left without one.
 */
export async function removeTitle(db: Db, accountId: number, id: number): Promise<void> {
  const result = await db
    .deleteFrom('invoice_titles')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new Refusal(titleMessages.notFound)
}
