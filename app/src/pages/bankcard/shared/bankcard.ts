import type { BankcardRecord, BankOption } from '@jl/contract'
import type { Services } from '@/services'

export type { BankOption }

/** A card as the screens hold it: the server's record, and on the choose screen its selection mark. */
export type Bankcard = Partial<BankcardRecord> & { selected?: number }

export const BANKCARD_LIST_PATH = 'bankcard/get_list'

/** The picker position of a bank id; past the end when no option has it, which shows no name. */
export function optionIndex(options: BankOption[], bankId: unknown): number {
  const wanted = String(bankId ?? '')
  const index = options.findIndex((option) => String(option.value) === wanted)
  return index === -1 ? options.length : index
}

/** The banks a card may be of, as the server lists them; undefined when none came. */
export async function loadBankOptions($tools: Services['$tools']): Promise<BankOption[] | undefined> {
  const answer = await $tools.req_promise('bankcard/get_bankcard_type_options')
  const list = answer?.data.data?.info
  return Array.isArray(list) && list.length > 0 ? list : undefined
}
