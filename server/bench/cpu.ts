import { readFileSync } from 'node:fs'

/** Clock ticks per second of /proc's times (USER_HZ), 100 on every Linux this runs on. */
const TICKS = 100

/**
 * CPU seconds a process has used so far, all its threads together (user and system), from /proc; null where
 * there is no /proc. The change mark's thread and the background writer are threads of the server's process, so
 * they count.
 */
export function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / TICKS
  } catch {
    return null
  }
}
