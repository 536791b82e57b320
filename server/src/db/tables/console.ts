/*
 * Types the rows of the operator console's tables for Kysely and leaves nothing at run time.
 * `ConsoleTables` ties table names to row types, and the `Selectable` aliases give what a query
 * returns. A `ColumnType` lists the types read, inserted and updated, in that order: `undefined`
 * in the second lets an insert omit the column, `never` in the third keeps it out of updates.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

/** Times are Unix seconds. */

export interface OperatorTable {
  id: Generated<number>
  username: string
  password_hash: string
  /** owner, finance, dispatch, support */
  role: string
  /** 'active' or 'disabled' */
  status: ColumnType<string, string | undefined, string>
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>
  totp_pending: ColumnType<string | null, string | null | undefined, string | null>
  totp_last_step: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
}

export interface ConsolePolicyTable {
  name: string
  value: string
  updated_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  token_hash: string
  csrf_hash: string
  operator_id: number
  address: ColumnType<string, string | undefined, string>
  created_at: number
  last_seen_at: number
}

/** Only ever inserted; the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>
  actor_kind: string
  actor_id: number | null
  actor_name: string
  kind: string
  /**
   * The columns typed plainly here would still compile in an update; only the database stops
   * those.
   */
  record_id: ColumnType<string, string | undefined, never>
  before_text: ColumnType<string, string | undefined, never>
  after_text: ColumnType<string, string | undefined, never>
  address: ColumnType<string, string | undefined, never>
  created_at: number
}

export interface SweepLeaseTable {
  name: string
  holder: string
  until: number
}

export interface ConsoleTables {
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  sweep_leases: SweepLeaseTable
  console_policies: ConsolePolicyTable
  registration_requests: RegistrationRequestTable
  registration_attempts: RegistrationAttemptTable
}

export type OperatorRow = Selectable<OperatorTable>
export type AuditRow = Selectable<AuditLogTable>

/** A registration sent from the app, waiting for an operator or answered. */
export interface RegistrationRequestTable {
  id: Generated<number>
  /**
   * Unique together with `role` among pending rows only, so answered requests for the same pair
   * may repeat.
   */
  mobile: string
  role: string
  password_hash: string
  /** pending, approved, refused */
  status: string
  address: ColumnType<string, string | undefined, string>
  station_id: ColumnType<number | null, number | null | undefined, number | null>
  account_id: ColumnType<number | null, number | null | undefined, number | null>
  reason: ColumnType<string, string | undefined, string>
  decided_by: ColumnType<string, string | undefined, string>
  /**
   * Null when an insert omits it, whereas `reason` and `decided_by` default to '' and cannot be
   * tested for null.
   */
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: number
}

export interface RegistrationAttemptTable {
  id: Generated<number>
  address: string
  mobile: string
  /**
   * Follows `address` in one index and `mobile` in another, so counting either's recent tries
   * reads one index range.
   */
  created_at: number
}
