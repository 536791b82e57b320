import type { Storage, StoredValue } from '../types'
import type { Recorder } from './recorder'

/** Key-value storage in a map that a test can read. */
export function createMemoryStorage(record: Recorder, initial: { [key: string]: StoredValue } = {}) {
  const storageData = new Map<string, StoredValue>(Object.entries(initial))
  const storage: Storage = {
    getSync(key) {
      record('storage.getSync', { key })
      return storageData.has(key) ? (storageData.get(key) as StoredValue) : ''
    },
    setSync(key, value) {
      record('storage.setSync', { key, value })
      // Values go through JSON as on the device, so a test never shares an object with the code.
      storageData.set(
        key,
        value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value,
      )
    },
    removeSync(key) {
      record('storage.removeSync', { key })
      storageData.delete(key)
    },
    clearSync() {
      record('storage.clearSync')
      storageData.clear()
    },
  }
  return { storage, storageData }
}
