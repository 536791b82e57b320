import type { Generated } from 'kysely'

/** Customers bound to a station, and the water tickets they hold there. Times are Unix seconds. */

export interface StationBindingTable {
  id: Generated<number>
  station_id: number
  customer_id: number
  /** Where the binding came from: 'intake', 'bind_page', 'admin' or 'demo' (`BindingSource` of the contract). */
  source: string
  /** The customer channel's own number of the binding, when it sent one. */
  source_sn: string | null
  created_at: number
}

export interface BindPageAttemptTable {
  id: Generated<number>
  address: string
  created_at: number
}

/** Text message codes the bind page sent, while they may be used; only the code's keyed hash is kept. */
export interface BindSmsCodeTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  /** Wrong codes typed against it so far. */
  tries: number
  created_at: number
}

export interface WaterTicketKindTable {
  id: Generated<number>
  /** The customer channel's code of the kind. */
  code: string
  title: string
  created_at: number
  updated_at: number
}

export interface WaterTicketHoldingTable {
  id: Generated<number>
  station_id: number
  customer_id: number
  kind_id: number
  total_num: number
  /** 1 = 可使用, 2 = 已冻结 */
  status: number
  created_at: number
  updated_at: number
}

/** 15 minutes: every zone's offset from UTC is a multiple of it, so a local day is a whole number of buckets. */
export const BINDING_BUCKET_SECONDS = 900

/** New bindings per station and bucket (Unix seconds ÷ `BINDING_BUCKET_SECONDS`), kept with each binding. */
export interface StationBindingCountTable {
  station_id: number
  bucket: number
  n: number
}

export interface StationBindingTotalTable {
  station_id: number
  n: number
}

export interface StationTables {
  station_binding_counts: StationBindingCountTable
  station_binding_totals: StationBindingTotalTable
  station_bindings: StationBindingTable
  bind_page_attempts: BindPageAttemptTable
  bind_sms_codes: BindSmsCodeTable
  water_ticket_kinds: WaterTicketKindTable
  water_ticket_holdings: WaterTicketHoldingTable
}
