/** The console's goods (`/api/console/goods…`): the catalogue the stations order from, with its count rules. */

/** Count rules as whole numbers; 0 sets no rule. */
export interface ConsoleGoodRules {
  buy_num_min: number
  buy_num_step: number
  /** The largest count per order; wins over `per_limit_num` when both are set. */
  buy_num_max: number
  per_limit_num: number
  buy_num_max_per_day: number
}

/** A row of `GET /api/console/goods`. */
export interface ConsoleGood extends ConsoleGoodRules {
  id: number
  title: string
  /** yuan as text, "18.00" */
  price: string
  cover_url: string
  sort_order: number
  on_sale: boolean
  created_at: string
}

/** `GET /api/console/goods/:id`, and the answer of an addition or an edit as `good`. */
export interface ConsoleGoodDetail extends ConsoleGood {
  /** HTML as stored, already sanitised */
  description: string
  main_pics: string[]
  detail_pics: string[]
}

/** The body of `POST /api/console/goods` and `POST /api/console/goods/:id`: the whole good each time. */
export interface ConsoleGoodInput extends ConsoleGoodRules {
  title: string
  /** yuan as typed */
  price: string
  sort_order: number
  on_sale: boolean
  description: string
  main_pics: string[]
  detail_pics: string[]
}

/** `POST /api/console/goods/pictures` (multipart, the file under `file`): the stored picture's address. */
export interface ConsoleUploadedPicture {
  url: string
}
