/*
 * Serves a station boss's bank cards over HTTP. Handlers pass the signed-in account's id to the
 * card service, so a card id from another account is refused as not found. Card rules live in the
 * service, whose refusals are thrown through the handlers uncaught.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, optionalText, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import { bankOptions } from './banks.js'
import {
  addCard,
  bankcardMessages,
  defaultCard,
  setDefaultCard,
  getCard,
  listCards,
  removeCard,
  updateCard,
} from './service.js'

// Generous caps here; the rules give the precise limits with their own messages.
const cardFields = {
  bank_id: optionalText(16),
  name: optionalText(128),
  num: optionalText(64),
}

export default async function bankcardController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'bankcard/get_list',
    access: ['station_boss'],
    params: z.object({ page: page() }),
    // Page 2 skips the ten cards with the highest ids; the default may sit on another page.
    handler: async ({ params, db, account }) => ok({ list: await listCards(db, account.id, params.page) }),
  })

  route(app, {
    path: 'bankcard/get_item',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account }) => ok({ info: await getCard(db, account.id, params.id) }),
  })

  route(app, {
    path: 'bankcard/get_default',
    access: ['station_boss'],
    handler: async ({ db, account }) => {
      const card = await defaultCard(db, account.id)
      // Having no card is not a refusal here: the answer just lacks `info`.
      return ok(card ? { info: card } : {})
    },
  })

  route(app, {
    path: 'bankcard/get_bankcard_type_options',
    access: ['station_boss'],
    handler: async ({ db }) => ok({ info: await bankOptions(db) }),
  })

  route(app, {
    path: 'bankcard/add',
    access: ['station_boss'],
    params: z.object(cardFields),
    handler: async ({ params, db, account, services, now }) => {
      // Only active cards count towards the cap, and the new card becomes the default.
      const cardId = await addCard(db, account.id, params, services.settings.wallet.bankcardsPerAccount, now)
      return ok({ info: { id: cardId } }, bankcardMessages.added)
    },
  })

  route(app, {
    path: 'bankcard/update',
    access: ['station_boss'],
    params: z.object({ id: id(), ...cardFields }),
    handler: async ({ params, db, account, now }) => {
      // Replaces all three fields, so a blank one is refused, not kept; the default stays as it
      // was.
      await updateCard(db, account.id, params.id, params, now)
      return ok({}, bankcardMessages.updated)
    },
  })

  route(app, {
    path: 'bankcard/set_default',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account, now }) => {
      // If the latest stamp is 100 and now is 100, this card gets 101 and wins.
      await setDefaultCard(db, account.id, params.id, now)
      return ok({}, bankcardMessages.madeDefault)
    },
  })

  route(app, {
    path: 'bankcard/remove',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account, now }) => {
      // The row stays, marked removed; if it was the default, the next most recently stamped card
      // takes over.
      await removeCard(db, account.id, params.id, now)
      return ok({}, bankcardMessages.removed)
    },
  })
}
