/**
 * Thrown by the rules when a request cannot be carried out for a reason the user should read;
 * the route helper answers it as an envelope with `status` "0" (or the given status) and HTTP 200.
 */
export class Refusal extends Error {
  readonly status: string
  readonly data: Record<string, unknown>

  constructor(msg: string, options: { status?: string; data?: Record<string, unknown> } = {}) {
    super(msg)
    this.name = 'Refusal'
    this.status = options.status ?? '0'
    this.data = options.data ?? {}
  }
}
