/**
 * A station's order counter as the reads compare it, in SQL over the station's row `alias`: the number that moves
 * inside every transaction that writes one of its orders, goods lines or transfers (triggers keep it; see the
 * migrations `0003_station_order_versions` and `0023_order_counter_slots`). SQLite keeps it on the station row;
 * PostgreSQL adds up the station's slots, which concurrent writers move without waiting for each other.
 */
export function ordersVersionSql(kind: 'sqlite' | 'postgres', alias: string): string {
  if (kind === 'sqlite') return `${alias}.orders_version`
  return (
    `(${alias}.orders_version + coalesce((SELECT sum(v.version) FROM station_order_slots v ` +
    `WHERE v.station_id = ${alias}.id), 0))::bigint`
  )
}
