import type { FastifyPluginAsync } from 'fastify'
import account from './account.js'

/** Every controller plugin, registered below the API base in this order. */
export const controllers: FastifyPluginAsync[] = [
  account,
  // Delivery controllers go below this line.
]
