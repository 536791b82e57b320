import { createApp, type App as VueApp } from 'vue'
import type { Platform } from '@/platform/types'
import type { ShellHost } from '@/shell'
import { createServices, installServices, type ServiceOptions, type Services } from '@/services'
import App from '@/App.vue'

export interface AppRoot {
  app: VueApp
  services: Services
}

/** The application root with the services installed on every screen; the caller mounts it. */
export function createAppRoot(platform: Platform & ShellHost, options: ServiceOptions = {}): AppRoot {
  const services = createServices(platform, options)
  const app = createApp(App, { platform })
  installServices(app, services)
  app.config.errorHandler = (failure, _instance, info) =>
    platform.console.error('[app] uncaught', info, failure)
  return { app, services }
}
