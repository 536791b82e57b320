/**
 * A back-office reviewer in a process of its own, for the wallet crash test: until killed it approves, refuses
 * and pays the withdrawals under review through the admin commands, and prints each one it saw done.
 */
import { randomInt } from 'node:crypto'
import { runAdmin } from '../../src/cli/admin.js'
import { openDatabase } from '../../src/db/connection.js'
import { loadSettings } from '../../src/settings.js'

const settings = loadSettings(process.env)
const db = openDatabase(settings)
// Starting up takes a while on a busy machine; the test starts its clock once the reviewer is at work.
process.stdout.write('ready\n')

for (;;) {
  const open = await db
    .selectFrom('withdrawals')
    .select(['sn', 'status'])
    .where('status', 'in', [1, 2])
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  if (open.length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 5))
    continue
  }
  const { sn, status } = open[randomInt(open.length)]
  const [args, reached] =
    status === 2
      ? [['withdraw', 'paid', '--sn', sn], 'paid']
      : randomInt(2) === 0
        ? [['withdraw', 'approve', '--sn', sn], 'approved']
        : [['withdraw', 'refuse', '--sn', sn, '--reason', '资料不符'], 'refused']
  try {
    await runAdmin(args, settings, db)
    process.stdout.write(`ack ${sn} ${reached}\n`)
  } catch {
    // Another round of this reviewer got there first, or the database was busy: try the next one.
  }
}
