import { expect, it } from 'vitest'
import { eachDatabase, loginAs } from '../support/index.js'
import { loadDemoData } from '../../src/cli/demo.js'
import { chinaTime, settableClock } from './support.js'

const clock = settableClock()

eachDatabase(
  'demo bindings and tickets',
  (server) => {
    it('binds customers over 40 days, some yesterday in China time, and gives some of them tickets', async () => {
      // Just after midnight, when "yesterday" and "the last 24 hours" differ most.
      const now = chinaTime(2026, 5, 1, 0, 20)
      clock.set(now)
      await loadDemoData(server().db, { ...server().settings, demoPassword: 'demo-pass-2026' }, now)
      const boss = await loginAs(server().url, {
        mobile: '13800000001',
        password: 'demo-pass-2026',
        role: 'station_boss',
      })
      const rows = await server().db.selectFrom('station_bindings').select('created_at').execute()
      expect(rows.length).toBeGreaterThanOrEqual(25)
      const days = rows.map((r) => Math.floor((now - r.created_at) / 86_400))
      expect(Math.max(...days)).toBe(40)
      const counts = await boss.get('user_bind_station/stationBindUserCount')
      expect(counts.data.total_count).toBe(rows.length)
      expect(counts.data.yesterday_count).toBeGreaterThanOrEqual(3)
      const history = await boss.get('user_bind_station/stationBindHistory', { page_size: 10, page_now: 1 })
      expect(history.data.total_page).toBe(2)
      const tickets = await boss.post('user_water_ticket/get_consumer_remain', { keyword: '', page: 1 })
      expect(tickets.data.list.length).toBeGreaterThanOrEqual(5)
      expect(new Set(tickets.data.list.map((t: { status_text: string }) => t.status_text))).toEqual(
        new Set(['可使用', '已冻结']),
      )
    })
  },
  { deps: { clock } },
)
