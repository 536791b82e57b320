/** Form parameters of `feedback/add`. */
export interface FeedbackParams {
  content: string
  contact: string
}

/** One row of a feedback card. */
export interface FeedbackCardRow {
  title: string
  value: string
}

/** An item of `feedback/get_list` (`page`), whose `data` is the array of these cards itself. */
export interface FeedbackCard {
  id: number
  data: FeedbackCardRow[]
}

/** `data.info` of `feedback/get_item` (`id`). Fields that do not apply are the empty text. */
export interface FeedbackRecord {
  id: number
  content: string
  contact: string
  /** "1" 待回复, "2" 已回复 */
  status: string
  status_text: string
  reply: string
  /** Unix seconds as text, "" before the reply. */
  reply_time: string
  reply_time_text: string
  remark: string
  created_time_text: string
}

/** `data` of a successful `feedback/add`: the stored feedback (the first one again for a repeat). */
export interface FeedbackAdded {
  id: number
}
