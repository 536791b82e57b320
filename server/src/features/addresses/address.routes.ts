/*
 * Registers the address endpoints of a station manager: list, single item, default, add, update
 * and remove. Handlers pass the id of the requesting account to the service, which limits reads
 * and writes to that account's own addresses. Field checks and refusals happen in the service; the
 * handlers unpack the parameters and wrap the result in the response envelope.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { id, page, z } from '../../http/params.js'
import { route } from '../../http/route.js'
import {
  addAddress,
  addressMessages,
  getDefaultAddress,
  getOwnAddress,
  listOwnAddresses,
  removeAddress,
  updateAddress,
} from './service.js'

// The rules check each field and word the refusal; the parse only keeps out what no form sends.
const field = () => z.string().max(2000).optional()
/**
 * Shared by add and update, so both accept the same form. Everything is an optional string,
 * including sex and is_default, which checkAddress turns into numbers.
 */
const fields = {
  name: field(),
  phone: field(),
  address_province: field(),
  address_city: field(),
  address_district: field(),
  address_detail: field(),
  address_code: field(),
  sex: field(),
  is_default: field(),
}

export default async function addressController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'address/get_list',
    access: ['station_boss'],
    params: z.object({ page: page() }),
    handler: async ({ params, db, account }) =>
      ok({ list: await listOwnAddresses(db, account.id, params.page) }),
  })

  route(app, {
    path: 'address/get_item',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account }) => ok({ info: await getOwnAddress(db, account.id, params.id) }),
  })

  route(app, {
    path: 'address/get_default',
    access: ['station_boss'],
    // Info is null when the account has no default address; this is not a refusal.
    handler: async ({ db, account }) => ok({ info: await getDefaultAddress(db, account.id) }),
  })

  route(app, {
    path: 'address/add',
    access: ['station_boss'],
    params: z.object(fields),
    // Answers with the new id, so the client can refer to the address without fetching the list
    // again.
    handler: async ({ params, db, account, now }) => {
      const created = await addAddress(db, account.id, params, now)
      return ok({ info: { id: created } }, addressMessages.added)
    },
  })

  route(app, {
    path: 'address/update',
    access: ['station_boss'],
    params: z.object({ id: id(), ...fields }),
    handler: async ({ params, db, account, now }) => {
      // Takes the id out, so that input holds nothing but form fields for checkAddress.
      const { id: addressId, ...input } = params
      await updateAddress(db, account.id, addressId, input, now)
      return ok({}, addressMessages.updated)
    },
  })

  route(app, {
    path: 'address/remove',
    access: ['station_boss'],
    params: z.object({ id: id() }),
    handler: async ({ params, db, account, now }) => {
      await removeAddress(db, account.id, params.id, now)
      return ok({}, addressMessages.removed)
    },
  })
}
