import type { Db } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { HashingSlots } from '../accounts/hashingSlots.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import { Refusal } from '../common/errors.js'
import { bindDriverToStation } from '../stations/repository.js'
import { addStationMember, type NewEmployee } from './service.js'

export const driverMessages = {
  alreadyBound: '该司机已绑定本站',
  notBound: '该司机没有绑定本站',
  added: '添加成功',
  attached: '添加成功，该手机号已注册，司机用本人原有的密码登录，您填写的密码未使用',
} as const

/**
 * Binds a driver to the station, making his driver login when he has none. As with employees, a number that
 * already belongs to a person keeps that person's own password: whoever adds him never chooses it.
 */
export async function addDriver(
  db: Db,
  stationId: number,
  input: NewEmployee,
  settings: Pick<Settings, 'passwordHash' | 'passwordMinLength'>,
  now: number,
  hashing: HashingSlots,
  actor: Actor,
): Promise<string> {
  return addStationMember(
    db,
    stationId,
    input,
    'driver',
    { settings, now, hashing },
    async (trx, accountId, joined) => {
      const bound = await trx
        .selectFrom('driver_stations')
        .select('station_id')
        .where('driver_account_id', '=', accountId)
        .where('station_id', '=', stationId)
        .executeTakeFirst()
      if (bound) throw new Refusal(driverMessages.alreadyBound)
      await bindDriverToStation(trx, { driverAccountId: accountId, stationId, now })
      await writeAudit(trx, {
        actor,
        kind: 'driver.bind',
        recordId: accountId,
        after: { station_id: stationId, mobile: input.mobile, nickname: input.nickname, joined },
        now,
      })
      return joined ? driverMessages.attached : driverMessages.added
    },
  )
}

/** The driver no longer serves the station; his login stays, with his other stations. */
export async function unbindDriver(
  db: Db,
  stationId: number,
  accountId: number,
  audit: { actor: Actor; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('driver_stations')
      .where('driver_account_id', '=', accountId)
      .where('station_id', '=', stationId)
      .executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new Refusal(driverMessages.notBound)
    await writeAudit(trx, {
      actor: audit.actor,
      kind: 'driver.unbind',
      recordId: accountId,
      before: { station_id: stationId },
      now: audit.now,
    })
  })
}
