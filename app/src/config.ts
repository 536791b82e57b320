import type { Platform, SystemInfo } from '@/platform/types'
import { DEFAULT_AVATAR_URL } from '@jl/contract'

/** The configuration record every screen reads as `$config`. */
export interface AppConfig {
  sysInfo: SystemInfo
  version: string
  app_name: string
  app_name_cn: string
  app_mode: string
  apiLog: boolean
  /** Server base address without a trailing slash; every request path is appended to it. */
  apiBaseUrl: () => string
  uploadImgUrl: () => string
  /** The picture address the server gives accounts without one of their own; screens show the logo instead. */
  defaultAvatarUrl: string
}

export const APP_VERSION = '2.2.7'
export const APP_VERSION_CODE = 20207
export const APP_DISPLAY_NAME = '霁岚水汇'

/**
 * The deployment setting `VITE_API_BASE_URL` (read at build time) names the server; without it the app talks
 * to the server it was loaded from, which serves the API under `/api`.
 */
export function deployedApiBaseUrl(origin: string): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined
  const base = configured && configured.trim() !== '' ? configured.trim() : `${origin}/api`
  return base.replace(/\/+$/, '')
}

/** The deployment setting `DEFAULT_AVATAR_URL`, the server's too (read at build time, like the server's address). */
export function deployedDefaultAvatarUrl(): string {
  const configured = import.meta.env.DEFAULT_AVATAR_URL as string | undefined
  return configured?.trim() || DEFAULT_AVATAR_URL
}

/** Created once per app start: `sysInfo` is read from the device at this moment. */
export function createConfig(platform: Platform): AppConfig {
  const apiBaseUrl = () => deployedApiBaseUrl(platform.app.origin())
  return {
    sysInfo: platform.device.getSystemInfo(),
    version: APP_VERSION,
    app_name: 'jlsd_deliver',
    app_name_cn: '霁岚速递',
    app_mode: 'production',
    apiLog: false,
    apiBaseUrl,
    uploadImgUrl: () => `${apiBaseUrl()}/upload/index/image_raw`,
    defaultAvatarUrl: deployedDefaultAvatarUrl(),
  }
}
