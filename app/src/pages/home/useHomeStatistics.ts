import { reactive, type Ref } from 'vue'
import type { StatisticsEntry } from '@jl/contract'
import { useServices } from '@/services'

/** The station manager's figures on the home tab: the total ever taken and the day's and month's figures. */
export function useHomeStatistics(role: Readonly<Ref<string>>) {
  const { $api } = useServices()

  const statisticsData = reactive({
    total: '--',
    items: ['当日流水', '当日订单', '当月流水', '当月订单'].map((title): StatisticsEntry => ({
      title,
      value: '--',
    })),
  })

  async function loadStatistics(): Promise<void> {
    if (role.value !== 'station_boss') return
    const entries = await $api.order.getStatistics()
    if (!Array.isArray(entries)) return
    const items: StatisticsEntry[] = []
    for (const entry of entries) {
      if (entry.title === '历史总额') statisticsData.total = entry.value
      else items.push(entry)
    }
    statisticsData.items = items
  }

  return { statisticsData, loadStatistics }
}
