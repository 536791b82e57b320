/** Roles a staff account can hold. */
export type Role = 'station_boss' | 'deliver' | 'driver'

/** Envelope of every server answer. */
export interface Envelope<T = unknown> {
  /**
   * A text code: `timed` in the bench treats "0" as failure, checkout expects "1", and a
   * withdrawal answers "2" for a soft refusal.
   */
  status: string
  msg: string
  data: T
  /**
   * Optional, so a reader must cope with its absence.
   */
  token?: string
}
export * from './order.js'
export * from './account.js'
export * from './stations.js'
export * from './innerOrders.js'
export * from './invoice.js'
export * from './feedback.js'
export * from './catalogue.js'
export * from './wallet.js'
export * from './phone.js'
export * from './console.js'
export * from './richText.js'
export * from './endpoints.js'
export * from './consoleStations.js'
export * from './consoleContent.js'
export * from './consoleGoods.js'
