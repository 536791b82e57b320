import { parse, type ConnectionOptions } from 'pg-connection-string'
import postgres from 'postgres'

/**
 * The connection the prepared reads run on, beside the pool Kysely uses. After its first run on a connection a
 * read sends only Bind/Execute/Sync and reuses the row description kept from then, where `pg` describes the
 * statement anew each time; that was most of what a poll cost beyond SQLite's.
 */
export interface ReadClient {
  /** The rows of `text` (our own constant, never built from input) with `parameters` bound. */
  rows(text: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]>
  /** Lets the reads in flight finish (at most `timeoutSeconds`), then closes the connection. */
  end(timeoutSeconds?: number): Promise<void>
}

// int8 and numeric come back as numbers, as the main pool parses them (all of ours fit a double).
const numbers = { to: 20, from: [20, 1700], serialize: (value: number) => String(value), parse: Number }

/**
 * One connection, with the reads pipelined on it: it carries tens of thousands a second, far more than a process
 * serves, and several reads go out and come back in one write and one wake-up. Four connections measured slower at
 * 10 and at 100 concurrent requests. (One postgres.js client over several connections was slower still: under
 * steady load its queue of busy connections grows with every query and each query searches it.)
 *
 * The connection gets what the main pool is given: the address, credentials and TLS settings, read from the
 * address by the parser `pg` itself uses, so `sslmode` means the same on both (certificates are checked unless the
 * address says otherwise), the session settings `pg` sends from the address, and the same search path and time
 * limits (`sessionSettings`).
 *
 * A connection the database ends fails the reads in flight on it; postgres.js opens a new one for the next read.
 */
export function openReadClient(url: string, sessionSettings: Record<string, string>): ReadClient {
  const address = parse(url)
  const connection: Record<string, string> = { ...sessionSettings }
  for (const name of ['options', 'application_name', 'statement_timeout', 'lock_timeout'] as const) {
    const value = (address as Record<string, unknown>)[name]
    if (typeof value === 'string' && value !== '') connection[name] = value
  }
  const options = {
    host: address.host || undefined,
    port: address.port ? Number(address.port) : undefined,
    database: address.database || undefined,
    username: address.user || undefined,
    password: address.password || undefined,
    ssl: tlsOptions(address.ssl),
    connection,
    max: 1,
    // A connection stays open through quiet spells, so the first requests after one wait for no handshake.
    idle_timeout: 0,
    connect_timeout: 10,
    prepare: true,
    // Only scalar columns are read; the type catalogue it would otherwise load on each connection is not needed.
    fetch_types: false,
    onnotice: () => {},
    types: { numbers },
  }
  const client = postgres(options)
  return {
    rows: (text, parameters) =>
      client.unsafe(text, parameters as postgres.ParameterOrJSON<number>[], { prepare: true }),
    end: (timeoutSeconds = 5) => client.end({ timeout: timeoutSeconds }),
  }
}

/** pg's reading of the TLS part of an address, as postgres.js takes it; PGSSLMODE as `pg` reads it otherwise. */
function tlsOptions(ssl: ConnectionOptions['ssl']): boolean | object {
  if (ssl === undefined) {
    const mode = process.env.PGSSLMODE
    if (mode === 'no-verify') return { rejectUnauthorized: false }
    return mode !== undefined && mode !== 'disable' && mode !== 'allow'
  }
  if (ssl === 'no-verify') return { rejectUnauthorized: false }
  if (typeof ssl === 'string') return ssl !== 'false' && ssl !== '0' && ssl !== ''
  if (typeof ssl === 'boolean') return ssl
  const options: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(ssl))
    if (value !== undefined && value !== null) options[key] = value
  return options
}
