/*
 * Exposes the logged-in account's invoice titles over HTTP: a paged list, a single item, and add,
 * update and remove. Handlers pass on the account id supplied by the route wrapper, never one from
 * the request parameters, to the functions in titles.ts. A submitted form goes through checkTitle
 * before it reaches a write, and results come back wrapped by ok.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import {
  addTitle,
  checkTitle,
  getTitle,
  listTitles,
  removeTitle,
  titleMessages,
  updateTitle,
} from './titles.js'

// Lengths and formats are judged by the rules, which name the field in their message.
const text = () => z.string().optional().default('')
/**
 * Shared by add and update. A missing field arrives as an empty string, so checkTitle, not the
 * schema, decides whether it may be blank.
 */
const titleFields = {
  type: text(),
  title: text(),
  bank_name: text(),
  bank_account: text(),
  addr: text(),
  sui_num: text(),
  email: text(),
  phone: text(),
  is_default: text(),
}

export default async function invoiceTitleController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'invoice_title/get_list_of_user',
    access: 'login',
    params: z.object({ page: page() }),
    handler: async ({ params, db, account }) => ok({ list: await listTitles(db, account.id, params.page) }),
  })

  route(app, {
    path: 'invoice_title/get_item',
    access: 'login',
    params: z.object({ id: id() }),
    handler: async ({ params, db, account }) => ok({ info: await getTitle(db, account.id, params.id) }),
  })

  route(app, {
    path: 'invoice_title/add',
    access: 'login',
    params: z.object(titleFields),
    handler: async ({ params, db, account, now }) => {
      const titleId = await addTitle(db, account.id, checkTitle(params), now)
      return ok({ id: titleId }, titleMessages.added)
    },
  })

  route(app, {
    path: 'invoice_title/update',
    access: 'login',
    params: z.object({ id: id(), ...titleFields }),
    // An update replaces the whole form: an optional field left out is stored as an empty string,
    // and a missing is_default makes the title non-default.
    handler: async ({ params, db, account, now }) => {
      await updateTitle(db, account.id, params.id, checkTitle(params), now)
      return ok({}, titleMessages.updated)
    },
  })

  route(app, {
    path: 'invoice_title/remove',
    access: 'login',
    params: z.object({ id: id() }),
    handler: async ({ params, db, account }) => {
      await removeTitle(db, account.id, params.id)
      return ok({}, titleMessages.removed)
    },
  })
}
