import { parse, type ConnectionOptions } from 'pg-connection-string'
import postgres from 'postgres'

/**
 * The client the prepared reads run on. After its first run on a connection it sends only Bind/Execute/Sync and
 * reuses the row description it keeps, where `pg` describes the statement anew each time; that was most of what a
 * poll cost beyond SQLite's.
 */
export type ReadClient = postgres.Sql<{ numbers: number }>

/** Few connections suffice: the client pipelines, and each read is an index lookup. */
export const READ_CONNECTIONS = 4

// int8 and numeric come back as numbers, as the main pool parses them (all of ours fit a double).
const numbers = { to: 20, from: [20, 1700], serialize: (value: number) => String(value), parse: Number }

/**
 * Opens the read client with what the main pool is given: the same address, credentials and TLS settings, read from
 * the address by the same parser `pg` uses, so `sslmode` means the same on both (certificates are checked unless
 * the address says otherwise), and the same search path.
 */
export function openReadClient(url: string, searchPath: string | null, max: number): ReadClient {
  const address = parse(url)
  // The session settings `pg` sends from the address go at the start of each connection here too.
  const connection: Record<string, string> = {}
  for (const name of ['options', 'application_name', 'statement_timeout', 'lock_timeout'] as const) {
    const value = (address as Record<string, unknown>)[name]
    if (typeof value === 'string' && value !== '') connection[name] = value
  }
  if (searchPath) connection.search_path = searchPath
  return postgres({
    host: address.host || undefined,
    port: address.port ? Number(address.port) : undefined,
    database: address.database || undefined,
    username: address.user || undefined,
    password: address.password || undefined,
    ssl: tlsOptions(address.ssl),
    max,
    connection,
    // Connections stay open through quiet spells, so the first requests after one wait for no handshake.
    idle_timeout: 0,
    connect_timeout: 10,
    prepare: true,
    // Only scalar columns are read; the type catalogue it would otherwise load on each connection is not needed.
    fetch_types: false,
    onnotice: () => {},
    types: { numbers },
  })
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
