import { ref } from 'vue'
import type { ConsoleStation } from '@jl/contract'
import { api } from '../api'

const stations = ref<ConsoleStation[]>([])
let loaded: Promise<void> | null = null

/** The stations for the filters, asked for once per visit of the console. */
export function useStations() {
  if (!loaded)
    loaded = api
      .get<{ items: ConsoleStation[] }>('/stations')
      .then((answer) => {
        stations.value = answer.items
      })
      .catch(() => {
        loaded = null
      })
  return stations
}
