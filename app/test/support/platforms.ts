/*
 * Builds the memory and web platforms for tests by delegating to the shell's own builders, adding
 * defaults the app would use. Both wrappers fall back to the app's page registry, so a test names
 * one only to replace it.
 */
import { deployedApiBaseUrl } from '@/config'
import { registry as appRegistry } from '@/pages'
import type { PageRegistry } from '@/shell/registry'
import type { MemoryPlatformOptions } from '@/platform/memory'
import type { WebPlatformOptions } from '@/platform/web'
import type { WebWindow } from '@/platform/types'
import {
  createMemoryPlatform as memoryPlatformOn,
  createWebPlatform as webPlatformOn,
  type AppMemoryPlatform,
  type AppWebPlatform,
} from '@/shell/platforms'

export type { AppMemoryPlatform, AppWebPlatform }

/** The platforms as the app builds them, on the app's own registry unless a test hands in another. */
export function createMemoryPlatform(
  options: MemoryPlatformOptions & { registry?: PageRegistry } = {},
): AppMemoryPlatform {
  // Set after the spread, so a `registry` passed as undefined still ends up as the app's.
  return memoryPlatformOn({ ...options, registry: options.registry ?? appRegistry })
}

export function createWebPlatform(
  window: WebWindow,
  options: Partial<Omit<WebPlatformOptions, 'stack'>> & { registry?: PageRegistry } = {},
): AppWebPlatform {
  // `apiBaseUrl` stands before the spread so that a test's own value wins.
  return webPlatformOn(window, {
    apiBaseUrl: deployedApiBaseUrl,
    ...options,
    registry: options.registry ?? appRegistry,
  })
}
