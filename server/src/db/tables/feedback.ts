import type { ColumnType, Generated } from 'kysely'

export interface FeedbacksTable {
  id: Generated<number>
  account_id: number
  content: string
  contact: string
  /** 1 waiting for a reply, 2 replied */
  status: number
  reply: ColumnType<string, string | undefined, string>
  reply_time: ColumnType<number | null, number | null | undefined, number | null>
  remark: ColumnType<string, string | undefined, string>
  created_at: number
}

export interface FeedbackTables {
  feedbacks: FeedbacksTable
}
