/*
 * Checks the configuration record createConfig builds from a platform, and how the deployed API
 * base address is derived from a setting and the page's origin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../support/platforms'
import { createConfig, deployedApiBaseUrl } from '@/config'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('configuration record', () => {
  it('holds the fixed values and reads the device once', () => {
    const platform = createMemoryPlatform({
      origin: 'https://water.test',
      systemInfo: { platform: 'android' },
    })
    const config = createConfig(platform)
    expect(config).toMatchObject({
      version: '2.2.7',
      app_name: 'jlsd_deliver',
      app_name_cn: '霁岚速递',
      app_mode: 'production',
      apiLog: false,
      sysInfo: { platform: 'android' },
    })
    expect(config.apiBaseUrl()).toBe('https://water.test/api')
    expect(config.uploadImgUrl()).toBe('https://water.test/api/upload/index/image_raw')
    // Building the record and asking for both addresses costs one device read, so sysInfo is a
    // snapshot.
    expect(platform.callsOf('device.getSystemInfo')).toHaveLength(1)
  })

  it.each([
    ['', 'https://app.test/api'],
    ['https://server.test/index.php/', 'https://server.test/index.php'],
    ['  https://server.test/entry//  ', 'https://server.test/entry'],
  ])('the base URL setting %j gives %s, without a trailing slash', (setting, base) => {
    // Stubbed before the call because the setting is read when the function runs. In the last row
    // both the surrounding spaces and the two trailing slashes go.
    vi.stubEnv('VITE_API_BASE_URL', setting)
    expect(deployedApiBaseUrl('https://app.test')).toBe(base)
  })
})
