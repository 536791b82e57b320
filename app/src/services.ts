import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import { createConfig, type AppConfig } from '@/config'
import { createHttp, type Http } from '@/api/http'
import { createApi, type Api } from '@/api'
import { createAppStore, type AppStore } from '@/store'
import { createTools, type Tools } from '@/common/tools'
import { createLog, type Journal } from '@/common/log'
import { createJPush, type JPush } from '@/common/jpush'
import { createCheckPush, type CheckPush } from '@/common/checkPush'

/** Everything a screen may use; screens reach the phone only through these. */
export interface Services {
  $config: AppConfig
  $api: Api
  $store: AppStore
  $tools: Tools
  $log: Journal
  $jpush: JPush
  $checkPush: CheckPush
  $platform: Platform
  /** The request module itself (`request`, `get`, `post`) for calls outside the `$api` groups. */
  $http: Http
}

export interface ServiceOptions {
  /** Replaces fields of the configuration record (tests point `apiBaseUrl` or `app_mode` elsewhere). */
  config?: Partial<AppConfig>
}

/** Builds one app's services on the given platform; nothing is shared between two calls. */
export function createServices(platform: Platform, options: ServiceOptions = {}): Services {
  const $config: AppConfig = { ...createConfig(platform), ...options.config }
  const $http = createHttp(platform, $config)
  const $api = createApi($http)
  const $log = createLog(platform, $config, $api)
  const $store = createAppStore({ platform, api: $api, log: $log })
  const $tools = createTools(platform, $config, $store, $http)
  const $jpush = createJPush(platform)
  const $checkPush = createCheckPush(platform)
  return { $config, $api, $store, $tools, $log, $jpush, $checkPush, $platform: platform, $http }
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

/** Makes the services available as `this.$tools` etc. in templates and through `useServices()`. */
export function installServices(app: App, services: Services): void {
  app.provide(servicesKey, services)
  app.use(services.$store)
  Object.assign(app.config.globalProperties, services)
}

export function useServices(): Services {
  const services = inject(servicesKey)
  if (!services) throw new Error('services are not installed on this app')
  return services
}

declare module 'vue' {
  // templates see exactly the services, by the same names
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Services {}
}
