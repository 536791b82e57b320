import { Refusal } from '../shared/errors.js'

export const HASHING_BUSY = '服务器繁忙，请稍后再试'

/**
 * Password hashing runs on the thread pool that file reads and other I/O share; a burst of logins would fill it
 * and stall everything else. A few slots bound the hashes running at once, a short queue holds the rest for a
 * while, and beyond that a login is told to try again later.
 */
export class HashingSlots {
  private running = 0
  private readonly waiting: Array<{ start: () => void; timer: NodeJS.Timeout }> = []

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
    readonly waitMs: number,
  ) {}

  get busy(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }

  /** Takes a slot, waiting in the queue when all are in use; refuses when the queue is full or the wait too long. */
  acquire(): Promise<() => void> {
    const release = this.releaser()
    if (this.running < this.slots) {
      this.running++
      return Promise.resolve(release)
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new Refusal(HASHING_BUSY))
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer)
          resolve(release)
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry)
          if (at >= 0) this.waiting.splice(at, 1)
          reject(new Refusal(HASHING_BUSY))
        }, this.waitMs),
      }
      this.waiting.push(entry)
    })
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire()
    try {
      return await work()
    } finally {
      release()
    }
  }

  private releaser(): () => void {
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      // The slot passes straight to the next in the queue, so the count of running hashes never dips and rises.
      if (next) next.start()
      else this.running--
    }
  }
}
