import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely'
import type { Role } from '@jl/contract'
import type { OrderTables } from './tables/orders.js'
import type { StationTables } from './tables/stations.js'
import type { InvoiceTables } from './tables/invoices.js'
import type { FeedbackTables } from './tables/feedback.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { WalletTables } from './tables/wallet.js'
import type { PushTables } from './tables/push.js'
import type { InnerOrderTables } from './tables/innerOrders.js'
import type { ConsoleTables } from './tables/console.js'

// Timestamps are Unix seconds; money is integer fen.

export interface PersonsTable {
  id: Generated<number>
  mobile: string
  created_at: number
}

export interface AccountsTable {
  id: Generated<number>
  person_id: number
  role: Role
  password_hash: string
  nickname: string
  avatar_url: string | null
  wechat_openid: string | null
  wechat_unionid: string | null
  /** 'active' or 'disabled' */
  status: string
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  account_id: number | null
  /** The device's push registration id given at login, so a role switch or logout can move it. */
  registration_id: string | null
  created_at: number
  last_seen_at: number
  logged_in_at: number | null
  /** The client address that opened the session. */
  address: string | null
}

export interface LoginAttemptsTable {
  id: Generated<number>
  mobile: string
  address: string
  succeeded: number
  created_at: number
}

export interface StationsTable {
  id: Generated<number>
  name: string
  boss_account_id: number | null
  phone: string
  address: string
  /** grade code, 1 = 普通水站 */
  level: number
  /** 1 = 正常, 0 = 停用 */
  status: number
  /** 1 = 营业中 (takes orders), 0 = 休息中 */
  open_status: number
  /** Minutes a waiting order may wait before it is pushed again to the staff, and before the manager is told; 0 off, null the server's default. */
  escalate_first_minutes: ColumnType<number | null, number | null | undefined, number | null>
  escalate_second_minutes: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
  /** Moved by triggers on every write to one of the station's orders, goods lines or transfers. */
  orders_version: Generated<number>
}

export interface StationEmployeesTable {
  id: Generated<number>
  station_id: number
  account_id: number | null
  name: string
  mobile: string
  /** 'active' or 'removed' */
  status: string
  created_at: number
}

export interface DriverStationsTable {
  id: Generated<number>
  driver_account_id: number
  station_id: number
  created_at: number
}

export interface PushRegistrationsTable {
  registration_id: string
  account_id: number | null
  created_at: number
  updated_at: number
}

export interface ArticlesTable {
  name: string
  title: string
  content: string
  updated_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  app_name: string
  /** 0 android, 1 ios */
  platform: number
  version: string
  update_content: string
  /** 1 when the update is forced */
  is_update: number
  remind_period: number
  url: string
  created_at: number
}

/** Barrel-water goods the stations order internally. */
export interface GoodsTable {
  id: Generated<number>
  title: string
  cover_url: string
  /** fen */
  price: number
  /** HTML */
  description: string
  buy_num_min: number
  buy_num_step: number
  /** 0 = no limit */
  buy_num_max: number
  /** 0 = no limit */
  buy_num_max_per_day: number
  /** 0 = no limit; `buy_num_max` wins when both are set */
  per_limit_num: ColumnType<number, number | undefined, number>
  /** smaller first in the list */
  sort_order: ColumnType<number, number | undefined, number>
  /** 1 on sale, 0 withdrawn */
  status: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  object_key: string
  size: number
  content_type: string
  created_at: number
  /** The account whose upload policy stored the file. */
  account_id: number | null
  /** Hash of the policy it came with: one policy stores one file. */
  policy_hash: string | null
}

export interface CoreTables {
  persons: PersonsTable
  accounts: AccountsTable
  sessions: SessionsTable
  login_attempts: LoginAttemptsTable
  stations: StationsTable
  station_employees: StationEmployeesTable
  driver_stations: DriverStationsTable
  push_registrations: PushRegistrationsTable
  articles: ArticlesTable
  app_versions: AppVersionsTable
  goods: GoodsTable
  uploads: UploadsTable
}

// ---- Delivery tables (orders, transfers, customers): added by the delivery backend below this line ----

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeliveryTables extends OrderTables {}

// ---- end of delivery tables ----

export interface Database
  extends
    CoreTables,
    DeliveryTables,
    StationTables,
    InvoiceTables,
    FeedbackTables,
    CatalogueTables,
    WalletTables,
    PushTables,
    InnerOrderTables,
    ConsoleTables {}

export type Account = Selectable<AccountsTable>
export type NewAccount = Insertable<AccountsTable>
export type AccountUpdate = Updateable<AccountsTable>
export type Station = Selectable<StationsTable>
export type Session = Selectable<SessionsTable>

/** The database itself, which can open a transaction. */
export type Db = Kysely<Database>

/** Whatever a statement can run on: the database, or a transaction already open on it. */
export type Writer = Kysely<Database> | Transaction<Database>
