import type { BankcardRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { MAX_ID } from '../common/limits.js'
import { findOfferedBank } from './banks.js'

export const BANKCARD_PAGE_SIZE = 10
export const HOLDER_MAX = 32

export const bankcardMessages = {
  notFound: '银行卡不存在',
  bankRequired: '请选择银行',
  nameRequired: '请输入姓名',
  nameTooLong: `姓名最多${HOLDER_MAX}个字`,
  numRequired: '请输入卡号',
  numInvalid: '请输入正确的卡号（12至19位数字）',
  tooMany: (cap: number) => `最多只能添加${cap}张银行卡`,
  added: '添加成功',
  updated: '修改成功',
  removed: '删除成功',
  madeDefault: '已设为默认银行卡',
} as const

/** The card form as it arrives; blank fields are empty text. */
export interface CardInput {
  bank_id: string
  name: string
  num: string
}

interface ValidCard {
  bankId: number
  name: string
  num: string
}

/** Spaces people type to group the digits are not part of the number. */
function cardDigits(num: string): string {
  return num.replace(/[\s\u3000]+/g, '')
}

/** Every field is required on add and on update alike, so a form that failed to load cannot wipe a card. */
async function validCard(db: Db, input: CardInput): Promise<ValidCard> {
  const bankId = /^\d{1,10}$/.test(input.bank_id) ? Number(input.bank_id) : 0
  if (bankId < 1 || bankId > MAX_ID || !(await findOfferedBank(db, bankId)))
    throw new Refusal(bankcardMessages.bankRequired)
  const name = input.name.trim()
  if (!name) throw new Refusal(bankcardMessages.nameRequired)
  if ([...name].length > HOLDER_MAX) throw new Refusal(bankcardMessages.nameTooLong)
  const num = cardDigits(input.num)
  if (!num) throw new Refusal(bankcardMessages.numRequired)
  if (!/^\d{12,19}$/.test(num)) throw new Refusal(bankcardMessages.numInvalid)
  return { bankId, name, num }
}

/**
 * The stamp that makes a card the default: now, or just after the account's latest stamp when that is as
 * recent (times are whole seconds), so that the card added or used last is always the one on top.
 */
export async function nextUseStamp(db: Db, accountId: number, now: number): Promise<number> {
  const { latest } = await db
    .selectFrom('bankcards')
    .select((eb) => eb.fn.max('used_at').as('latest'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow()
  return latest === null ? now : Math.max(now, Number(latest) + 1)
}

function cardsOf(db: Db, accountId: number) {
  return db
    .selectFrom('bankcards')
    .innerJoin('banks', 'banks.id', 'bankcards.bank_id')
    .select([
      'bankcards.id as id',
      'bankcards.bank_id as bank_id',
      'banks.title as bank_title',
      'bankcards.name as name',
      'bankcards.num as num',
    ])
    .where('bankcards.account_id', '=', accountId)
    .where('bankcards.status', '=', 'active')
}

type CardRow = { id: number; bank_id: number; bank_title: string; name: string; num: string }

function cardRecord(row: CardRow, defaultId: number | undefined): BankcardRecord {
  return {
    id: row.id,
    bank_id: String(row.bank_id),
    bank: { id: row.bank_id, title: row.bank_title },
    name: row.name,
    num: row.num,
    is_default: row.id === defaultId ? '2' : '1',
  }
}

/** The card withdrawn to, added or chosen as default most recently. */
function defaultRow(db: Db, accountId: number) {
  return cardsOf(db, accountId)
    .orderBy('bankcards.used_at', 'desc')
    .orderBy('bankcards.id', 'desc')
    .executeTakeFirst()
}

export async function listCards(db: Db, accountId: number, page: number): Promise<BankcardRecord[]> {
  const [rows, chosen] = await Promise.all([
    cardsOf(db, accountId)
      .orderBy('bankcards.id', 'desc')
      .limit(BANKCARD_PAGE_SIZE)
      .offset((page - 1) * BANKCARD_PAGE_SIZE)
      .execute(),
    defaultRow(db, accountId),
  ])
  return rows.map((row) => cardRecord(row, chosen?.id))
}

/** One live card of the account; another account's card is as missing as a removed one. */
export async function findCard(db: Db, accountId: number, id: number): Promise<CardRow> {
  const row = await cardsOf(db, accountId).where('bankcards.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(bankcardMessages.notFound)
  return row
}

export async function getCard(db: Db, accountId: number, id: number): Promise<BankcardRecord> {
  const [row, chosen] = await Promise.all([findCard(db, accountId, id), defaultRow(db, accountId)])
  return cardRecord(row, chosen?.id)
}

export async function defaultCard(db: Db, accountId: number): Promise<BankcardRecord | undefined> {
  const row = await defaultRow(db, accountId)
  return row ? cardRecord(row, row.id) : undefined
}

/** The manager's own choice of default: the card gets the newest stamp, as if it had just been used. */
export async function setDefaultCard(db: Db, accountId: number, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await findCard(trx, accountId, id)
    const result = await trx
      .updateTable('bankcards')
      .set({ used_at: await nextUseStamp(trx, accountId, now), updated_at: now })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Refusal(bankcardMessages.notFound)
  })
}

export async function addCard(
  db: Db,
  accountId: number,
  input: CardInput,
  cap: number,
  now: number,
): Promise<number> {
  const card = await validCard(db, input)
  return db.transaction().execute(async (trx) => {
    // The account row is locked first, so two adds at once cannot both slip under the cap.
    await trx.updateTable('accounts').set({ updated_at: now }).where('id', '=', accountId).execute()
    const { count } = await trx
      .selectFrom('bankcards')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('status', '=', 'active')
      .executeTakeFirstOrThrow()
    if (Number(count) >= cap) throw new Refusal(bankcardMessages.tooMany(cap))
    const row = await trx
      .insertInto('bankcards')
      .values({
        account_id: accountId,
        bank_id: card.bankId,
        name: card.name,
        num: card.num,
        used_at: await nextUseStamp(trx, accountId, now),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function updateCard(
  db: Db,
  accountId: number,
  id: number,
  input: CardInput,
  now: number,
): Promise<void> {
  await findCard(db, accountId, id)
  const card = await validCard(db, input)
  const result = await db
    .updateTable('bankcards')
    .set({ bank_id: card.bankId, name: card.name, num: card.num, updated_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(bankcardMessages.notFound)
}

/** Withdrawals keep their own copy of the card, so a removed card only leaves the account's list. */
export async function removeCard(db: Db, accountId: number, id: number, now: number): Promise<void> {
  const result = await db
    .updateTable('bankcards')
    .set({ status: 'removed', updated_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(bankcardMessages.notFound)
}
