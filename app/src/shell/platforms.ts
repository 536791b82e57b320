import {
  createMemoryPlatform as memoryPlatformOn,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '@/platform/memory'
import type { PageStackFactory, WebWindow } from '@/platform/types'
import { createWebPlatform as webPlatformOn, type WebPlatform, type WebPlatformOptions } from '@/platform/web'
import { stackCapabilities } from './capabilities'
import { COLUMN_MAX_WIDTH } from './rpx'
import type { PageRegistry } from './registry'
import { createPageStack, type PageStack } from './stack'

/** The app's page stack on the given registry, for a platform to build itself on. */
export function appPageStack(registry: PageRegistry): PageStackFactory<PageStack> {
  return ({ onExit, onError, onNavigate }) => {
    const stack = createPageStack({
      registry,
      onExit,
      onError,
      onNavigate: onNavigate && (() => onNavigate()),
    })
    return { stack, capabilities: stackCapabilities(stack) }
  }
}

export type AppWebPlatform = WebPlatform<PageStack>
export type AppMemoryPlatform = MemoryPlatform<PageStack>

/** The app's platform in a browser, navigating the given registry's pages. Call once per page load. */
export function createWebPlatform(
  window: WebWindow,
  options: Partial<Omit<WebPlatformOptions, 'stack'>> &
    Pick<WebPlatformOptions, 'apiBaseUrl'> & { registry: PageRegistry },
): AppWebPlatform {
  const { registry, ...rest } = options
  return webPlatformOn(window, {
    defaultTitle: registry.window.title,
    columnMaxWidth: COLUMN_MAX_WIDTH,
    ...rest,
    stack: appPageStack(registry),
  })
}

/** The app's platform in memory, for tests, navigating the given registry's pages. */
export function createMemoryPlatform(
  options: MemoryPlatformOptions & { registry: PageRegistry },
): AppMemoryPlatform {
  const { registry, ...rest } = options
  return memoryPlatformOn({ ...rest, stack: appPageStack(registry) })
}
