/*
 * Exposes a station boss's management of his delivery staff as routes. The station comes from the
 * logged-in account and not from the request, and it is passed along with the employee id, so an
 * id belonging to another station is answered as not found by the service. Rules and messages live
 * in the service; handlers here pass the parameters on and wrap the result with ok.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, optionalText, page, z } from '../../http/params.js'
import { Refusal } from '../common/errors.js'
import { route, type CurrentAccount } from '../../http/route.js'
import {
  addEmployee,
  editEmployee,
  employeeMessages,
  getEmployee,
  listEmployees,
  unbindEmployee,
} from './service.js'
import { NO_STATION } from '../orders/service.js'

/**
 * Turns a boss account without a station into a Refusal before any employee query runs. The check
 * is for a falsy value, so null, undefined and 0 are all refused.
 */
function stationOf(account: CurrentAccount): number {
  if (!account.stationId) throw new Refusal(NO_STATION)
  return account.stationId
}

export default async function stationEmployeeController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'station_employee/get_list',
    access: ['station_boss'],
    params: z.object({ page: page() }),
    handler: async ({ params, db, account }) =>
      ok({ list: await listEmployees(db, stationOf(account), params.page) }),
  })

  route(app, {
    path: 'station_employee/get_item',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account }) =>
      ok({ info: await getEmployee(db, stationOf(account), params.id) }),
  })

  // A missing password becomes an empty string instead of failing validation, because a number
  // that already belongs to a person needs none. For a new number the service checks the password
  // itself.
  route(app, {
    path: 'station_employee/add',
    access: ['station_boss'],
    params: z.object({
      nickname: optionalText(64),
      mobile: optionalText(32),
      password: z.string().max(256).optional().default(''),
    }),
    handler: async ({ params, db, services, account, now }) => {
      // The returned message differs between a newly made login and a number that joined an
      // existing person, so it is passed on as it is.
      const msg = await addEmployee(
        db,
        stationOf(account),
        params,
        services.settings,
        now,
        services.passwordHashing,
      )
      return ok({}, msg)
    },
  })

  route(app, {
    path: 'station_employee/edit',
    access: ['station_boss'],
    params: z.object({ id: id(), nickname: optionalText(64) }),
    handler: async ({ params, db, account }) => {
      await editEmployee(db, stationOf(account), params.id, params.nickname)
      return ok({}, employeeMessages.edited)
    },
  })

  route(app, {
    path: 'station_employee/unbind',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account }) => {
      await unbindEmployee(db, stationOf(account), params.id)
      return ok({}, employeeMessages.unbound)
    },
  })
}
