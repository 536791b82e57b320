import { Refusal } from '../common/errors.js'

export const HASHING_BUSY = '服务器繁忙，请稍后再试'

interface Waiter {
  address: string
  arrived: number
  start: () => void
  refuse: () => void
}

/** Past this many addresses remembered while the slots stay busy, those with nothing running or waiting go. */
const REMEMBERED_ADDRESSES = 10_000

/**
 * Password hashing runs on the thread pool that file reads and other I/O share; a burst of logins would fill it
 * and stall everything else. A few slots bound the hashes running at once, a short queue holds the rest for a
 * while, and beyond that a login is told to try again later.
 *
 * The slots and the queue are shared fairly between client addresses, so a burst from some addresses cannot
 * deny a login from another: a freed slot goes to the waiting address that holds the fewest slots and has asked
 * for the fewest since the slots were last idle, and when the queue is full a newcomer takes the place of the
 * newest waiter of an address holding more places than it would (or as many, having asked for more).
 */
export class HashingSlots {
  private running = 0
  private readonly runningOf = new Map<string, number>()
  private readonly askedOf = new Map<string, number>()
  private readonly waiting: Waiter[] = []
  private arrivals = 0
  /** How long a hash has taken lately, in ms (0 until the first). */
  private typicalMs = 0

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

  /**
   * Takes a slot for a hash on behalf of a client address, waiting in the queue when all are in use; refuses when
   * the queue holds no place for it or the wait runs too long.
   */
  acquire(address = ''): Promise<() => void> {
    this.askedOf.set(address, this.count(this.askedOf, address) + 1)
    if (this.running < this.slots) {
      this.grant(address)
      return Promise.resolve(this.releaser(address))
    }
    if (!this.makeRoomFor(address)) return Promise.reject(new Refusal(HASHING_BUSY))
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        address,
        arrived: this.arrivals++,
        start: () => {
          clearTimeout(timer)
          resolve(this.releaser(address))
        },
        refuse: () => {
          clearTimeout(timer)
          reject(new Refusal(HASHING_BUSY))
        },
      }
      const timer = setTimeout(() => {
        this.remove(waiter)
        reject(new Refusal(HASHING_BUSY))
      }, this.waitMs)
      this.waiting.push(waiter)
    })
  }

  async run<T>(work: () => Promise<T>, address = ''): Promise<T> {
    const release = await this.acquire(address)
    const started = performance.now()
    try {
      return await work()
    } finally {
      const took = performance.now() - started
      this.typicalMs = this.typicalMs === 0 ? took : this.typicalMs * 0.8 + took * 0.2
      release()
    }
  }

  /**
   * Waits about as long as a check would take now (a hash, and the queue ahead of it), without taking a slot or a
   * place: an answer that needs no hash is not told apart by its time from one that needed it.
   */
  imitate(): Promise<void> {
    const ms = this.typicalMs * (1 + this.waiting.length / this.slots)
    return new Promise((resolve) => setTimeout(resolve, Math.min(ms, this.waitMs)))
  }

  private count(map: Map<string, number>, address: string): number {
    return map.get(address) ?? 0
  }

  private waitingOf(address: string): number {
    let n = 0
    for (const w of this.waiting) if (w.address === address) n++
    return n
  }

  private grant(address: string): void {
    this.running++
    this.runningOf.set(address, this.count(this.runningOf, address) + 1)
  }

  /**
   * Whether a newcomer from this address finds a place in the queue, making one if needed: the newest waiter of
   * the address with the most places (among equals, the one that asked most) gives way when that address holds
   * more than the newcomer would, or as many having asked for more.
   */
  private makeRoomFor(address: string): boolean {
    if (this.maxWaiting === 0) return false
    if (this.waiting.length < this.maxWaiting) return true
    const places = new Map<string, number>()
    for (const w of this.waiting) places.set(w.address, (places.get(w.address) ?? 0) + 1)
    let victimAddress: string | undefined
    let heaviest: [number, number] = [(places.get(address) ?? 0) + 1, this.count(this.askedOf, address)]
    for (const [other, held] of places) {
      const asked = this.count(this.askedOf, other)
      if (held > heaviest[0] || (held === heaviest[0] && asked > heaviest[1])) {
        victimAddress = other
        heaviest = [held, asked]
      }
    }
    if (victimAddress === undefined) return false
    let victim: Waiter | undefined
    for (const w of this.waiting) if (w.address === victimAddress) victim = w
    if (!victim) return false
    this.remove(victim)
    victim.refuse()
    return true
  }

  /** The waiter whose address holds the fewest slots, then has asked for the fewest, then came first. */
  private nextWaiter(): Waiter | undefined {
    let best: Waiter | undefined
    let bestKey: [number, number, number] | undefined
    for (const w of this.waiting) {
      const key: [number, number, number] = [
        this.count(this.runningOf, w.address),
        this.count(this.askedOf, w.address),
        w.arrived,
      ]
      if (
        !bestKey ||
        key[0] < bestKey[0] ||
        (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))
      ) {
        best = w
        bestKey = key
      }
    }
    return best
  }

  private remove(waiter: Waiter): void {
    const at = this.waiting.indexOf(waiter)
    if (at >= 0) this.waiting.splice(at, 1)
  }

  private releaser(address: string): () => void {
    let released = false
    return () => {
      if (released) return
      released = true
      this.running--
      const left = this.count(this.runningOf, address) - 1
      if (left > 0) this.runningOf.set(address, left)
      else this.runningOf.delete(address)
      const next = this.nextWaiter()
      if (next) {
        this.remove(next)
        this.grant(next.address)
        next.start()
      } else if (this.running === 0) {
        // Idle again: what each address asked for so far no longer weighs against it.
        this.askedOf.clear()
      } else if (this.askedOf.size > REMEMBERED_ADDRESSES) {
        for (const known of this.askedOf.keys())
          if (!this.runningOf.has(known) && this.waitingOf(known) === 0) this.askedOf.delete(known)
      }
    }
  }
}
