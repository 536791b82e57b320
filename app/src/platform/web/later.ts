/**
 * The platform's parts no first screen uses (push, sound, the documents folder, payment, outside login), in a
 * script of their own: the platform loads it just after the first screen is up, and sooner when one of them is
 * called first. Until then `deferred.ts` stands in for each.
 */
export { createWebAudio } from './audio'
export { createWebFiles } from './files'
export { createWebOAuth } from './oauth'
export { createWebPayment } from './payment'
export { createWebPush } from './push'
