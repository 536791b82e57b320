import type { LocalOrderRecord } from '@jl/contract'
import { lateAfterOf } from './records.js'
import type { OrderWithTransfer, StationVersion } from './repository.js'
import type { GoodsLineRow } from '../../db/tables/orders.js'

/** What one poll read from the order tables, and the records built from it. */
export interface NewOrdersPage {
  rows: OrderWithTransfer[]
  goods: Map<number, GoodsLineRow[]>
  records: LocalOrderRecord[]
  /** How many orders waited on every page together when the page was read. */
  total: number
  /** The records stay right until this moment (an order turns late after it); null: for ever. */
  goodUntil: number | null
}

interface Entry extends NewOrdersPage {
  stamp: string
}

/**
 * Pages of the new-order lists, keyed by who may see them and remembered together with the order counters of the
 * stations they come from. Every staff device polls every 10 seconds and almost always gets the same page as
 * last time; as long as no counter has moved, the page is answered without touching the order tables. The
 * counters live in the database, so a write made through any server instance moves them for all.
 */
export class NewOrdersCache {
  private readonly entries = new Map<string, Entry>()
  /** Polls answered from memory, and polls that had to read the order tables; for the metrics. */
  hits = 0
  misses = 0

  get size(): number {
    return this.entries.size
  }

  constructor(private readonly capacity = 5000) {}

  static stamp(stations: StationVersion[]): string {
    return stations.map((s) => `${s.id}:${s.orders_version}:${s.name}`).join('|')
  }

  /** The remembered page when the stations have not changed since it was read, else undefined. */
  get(key: string, stamp: string): NewOrdersPage | undefined {
    const entry = this.entries.get(key)
    if (!entry) {
      this.misses++
      return undefined
    }
    if (entry.stamp !== stamp) {
      this.entries.delete(key)
      this.misses++
      return undefined
    }
    this.hits++
    // Most recently used last, so the first key is the one to drop when the cache is full.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry
  }

  set(key: string, stamp: string, page: NewOrdersPage): void {
    this.entries.delete(key)
    this.entries.set(key, { ...page, stamp })
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }
}

/** Until when records built at `now` stay right: the first moment after which one of the orders turns late. */
export function recordsGoodUntil(rows: OrderWithTransfer[], now: number): number | null {
  let until: number | null = null
  for (const row of rows) {
    const lateAfter = lateAfterOf(row)
    if (lateAfter !== null && lateAfter >= now && (until === null || lateAfter < until)) until = lateAfter
  }
  return until
}
