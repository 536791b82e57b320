/*
 * Wires the console's station endpoints to the services behind them: the stations themselves,
 * their employees and drivers, and the accounts of those people. Input is described by zod schemas
 * given to consoleRoute, and the handlers pass the parsed values on with the actor and time they
 * receive. Routes that write a station answer with a fresh deskStation view, while those that
 * change people answer with a message. Adding or unbinding a person goes through requireStation
 * first, and account changes go through stationMemberAccount, so the station in the path is looked
 * at before anything is written.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { checkFields, consoleRoute, ConsoleRefusal } from '../../http/consoleRoute.js'
import { publicBase } from '../../http/publicOrigin.js'
import { resetAccountPassword, setAccountStatus } from '../accounts/office.js'
import { addDriver, unbindDriver } from '../employees/drivers.js'
import { addEmployee, employeeMessages, unbindEmployee } from '../employees/service.js'
import { MAX_ID } from '../common/limits.js'
import {
  addStation,
  checkStationFields,
  editStation,
  setStationStatus,
  stationDeskMessages,
} from '../stations/service.js'
import { optionalQueryText, pageQuery, stationIdParams } from './params.js'
import {
  deskDrivers,
  deskEmployees,
  deskStation,
  listDeskStations,
  requireStation,
  stationMemberAccount,
} from './stationDesk.js'

/**
 * Coercion lets "1" through as 1. An empty string or null becomes 0 and passes, while a missing
 * field becomes NaN and fails with the message. No range is checked here, only that the number is
 * whole.
 */
const code = (message: string) => z.coerce.number({ error: message }).int(message)

// A generous cap on what is read at all; the rules check each field's own length in characters.
const TEXT_CAP = 1000

/**
 * Adding and editing share this schema, so an edit that omits address or phone hands '' to
 * editStation instead of leaving the field out. The other fields have no default and must be sent.
 */
const stationFields = z.object({
  name: z.string({ error: stationDeskMessages.name }).max(TEXT_CAP, stationDeskMessages.nameTooLong),
  address: z.string().max(TEXT_CAP, stationDeskMessages.addressTooLong).default(''),
  phone: z.string().max(TEXT_CAP, stationDeskMessages.phone).default(''),
  level: code(stationDeskMessages.level),
  status: code(stationDeskMessages.status),
  open_status: code(stationDeskMessages.openStatus),
})

/**
 * Trimming comes before the other checks, so a nickname of spaces counts as missing and a mobile
 * pasted with spaces around it still matches: a 1 and ten more digits. An omitted password reaches
 * the add functions as ''.
 */
const person = z.object({
  nickname: z
    .string({ error: employeeMessages.nicknameRequired })
    .trim()
    .min(1, employeeMessages.nicknameRequired)
    .max(64, '昵称最多64个字'),
  mobile: z
    .string({ error: employeeMessages.mobileInvalid })
    .trim()
    .regex(/^1\d{10}$/, employeeMessages.mobileInvalid),
  password: z.string().max(256, '密码太长').default(''),
})

/**
 * The path gives text, so the id is coerced first: "7" becomes 7, while "0", "1.5" and anything
 * above MAX_ID are refused before a handler runs.
 */
const memberParams = stationIdParams.extend({ id: z.coerce.number().int().positive().max(MAX_ID) })

/** Setting stations up is the owner's; their people are also support's, who takes the stations' calls. */
const STAFF_ROLES = ['support'] as const

export default async function stationsRoutes(app: FastifyInstance): Promise<void> {
  // An empty status means no filter. It has to become undefined before coercion, which would turn
  // '' into 0, and 0 is a real status: the one the stop route sets.
  consoleRoute(app, {
    method: 'GET',
    path: '/stations/search',
    roles: 'any',
    query: z.object({
      keyword: optionalQueryText(32),
      status: z.preprocess(
        (v) => (v === '' ? undefined : v),
        z.coerce.number().int().min(0).max(1).optional(),
      ),
      page: pageQuery,
    }),
    handler: ({ query, db, services }) => listDeskStations(db, query, services.settings.timeZone),
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/stations/:station_id',
    roles: 'any',
    params: stationIdParams,
    handler: ({ params, db, services, request }) =>
      deskStation(db, params.station_id, publicBase(request, services.settings), services.settings),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/stations',
    roles: [],
    body: stationFields,
    // The rules run before addStation, so a body that fails them writes nothing. The answer is
    // read back by the new id and therefore has the same shape as the GET route's.
    handler: async ({ body, db, services, now, actor, request }) => {
      checkFields(() => checkStationFields(body))
      const station = await addStation(db, { ...body, now, actor })
      return deskStation(db, station.id, publicBase(request, services.settings), services.settings)
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/stations/:station_id',
    roles: [],
    params: stationIdParams,
    body: stationFields,
    // The station to edit comes from the path alone. The view is read after the awaited write, so
    // it shows the station as edited.
    handler: async ({ params, body, db, services, now, actor, request }) => {
      checkFields(() => checkStationFields(body))
      await editStation(db, params.station_id, { ...body, now, actor })
      return deskStation(db, params.station_id, publicBase(request, services.settings), services.settings)
    },
  })

  // Both paths set a fixed value and do not toggle: /stop asks for 0 and /open for 1, whatever the
  // station had before. The const assertion keeps the two statuses as literals instead of a plain
  // number.
  for (const [move, status] of [
    ['stop', 0],
    ['open', 1],
  ] as const) {
    consoleRoute(app, {
      method: 'POST',
      path: `/stations/:station_id/${move}`,
      roles: [],
      params: stationIdParams,
      handler: async ({ params, db, services, now, actor, request }) => {
        await setStationStatus(db, { id: params.station_id, status, now, actor })
        return deskStation(db, params.station_id, publicBase(request, services.settings), services.settings)
      },
    })
  }

  // A station's employees and its drivers are listed, added and let go the same way; only their rules differ.
  const members = [
    { kind: 'employees', list: deskEmployees, add: addEmployee, unbind: unbindEmployee },
    { kind: 'drivers', list: deskDrivers, add: addDriver, unbind: unbindDriver },
  ] as const
  // Each pass has its own member binding, so the handlers keep the functions of their own kind
  // after the loop ends. A further kind needs list, add and unbind functions that take their
  // arguments in the same order as these.
  for (const member of members) {
    consoleRoute(app, {
      method: 'GET',
      path: `/stations/:station_id/${member.kind}`,
      roles: 'any',
      params: stationIdParams,
      query: z.object({ page: pageQuery }),
      handler: ({ params, query, db }) => member.list(db, params.station_id, query.page),
    })

    consoleRoute(app, {
      method: 'POST',
      path: `/stations/:station_id/${member.kind}`,
      roles: STAFF_ROLES,
      params: stationIdParams,
      body: person,
      handler: async ({ params, body, db, services, now, actor }) => {
        // The result is not used, so this call can stop the handler only by throwing. It must stay
        // awaited and ahead of the add.
        await requireStation(db, params.station_id)
        // The answer's text comes from the add function, so employees and drivers can word it
        // differently; unbinding uses one fixed text for both.
        const message = await member.add(
          db,
          params.station_id,
          body,
          services.settings,
          now,
          services.passwordHashing,
          actor,
        )
        return { message }
      },
    })

    consoleRoute(app, {
      method: 'POST',
      path: `/stations/:station_id/${member.kind}/:id/unbind`,
      roles: STAFF_ROLES,
      params: memberParams,
      handler: async ({ params, db, now, actor }) => {
        await requireStation(db, params.station_id)
        // Both ids go along, so the unbinding is tied to the station in the path and not to the
        // person alone.
        await member.unbind(db, params.station_id, params.id, { actor, now })
        return { message: employeeMessages.unbound }
      },
    })
  }

  consoleRoute(app, {
    method: 'POST',
    path: '/stations/:station_id/accounts/:id/reset-password',
    roles: STAFF_ROLES,
    params: memberParams,
    body: z.object({ password: z.string({ error: '请输入新密码' }).max(256, '密码太长') }),
    handler: async ({ params, body, db, services, now, actor }) => {
      // The id in the path is not handed to the reset directly. It is resolved together with the
      // station id, and only the account found that way is changed.
      const accountId = await stationMemberAccount(db, params.station_id, params.id)
      // The schema sets a maximum but no minimum, so '' gets this far and is refused here. The
      // account lookup has already run, so a failure there is reported before an empty password.
      if (!body.password) throw new ConsoleRefusal(422, '请输入新密码')
      const ended = await resetAccountPassword(db, services.settings, {
        accountId,
        password: body.password,
        now,
        actor,
        hashing: services.passwordHashing,
      })
      // The count is mentioned only when logins were ended: 2 gives "密码已重设，2 个登录已结束", 0 gives the
      // short text.
      return { message: ended > 0 ? `密码已重设，${ended} 个登录已结束` : '密码已重设' }
    },
  })

  // The last part of the path fixes the status to write, so repeating a request asks for the same
  // status again.
  for (const [move, status] of [
    ['disable', 'disabled'],
    ['enable', 'active'],
  ] as const) {
    consoleRoute(app, {
      method: 'POST',
      path: `/stations/:station_id/accounts/:id/${move}`,
      roles: STAFF_ROLES,
      params: memberParams,
      handler: async ({ params, db, now, actor }) => {
        // As with the reset, the account is found through the station and the id before its status
        // is touched.
        const accountId = await stationMemberAccount(db, params.station_id, params.id)
        await setAccountStatus(db, { accountId, status, now, actor })
        return { message: status === 'disabled' ? '账号已停用，登录已结束' : '账号已启用' }
      },
    })
  }
}
