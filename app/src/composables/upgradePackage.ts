import type { Platform } from '@/platform/types'

/**
 * Installing a downloaded app package is a capability only some platforms have (a native shell);
 * a platform offers it by carrying an `installer` beside its members.
 */
export interface PackageInstaller {
  /** Installs without forcing a downgrade or reinstall; rejects when the package is refused. */
  installPackage(options: { filePath: string }): Promise<void>
  restart(): void
}

export function installerOf(platform: Platform): PackageInstaller | undefined {
  const candidate = (platform as Platform & { installer?: PackageInstaller }).installer
  return candidate && typeof candidate.installPackage === 'function' ? candidate : undefined
}

/** Phones hand the upgrade address to the system; everywhere else the app downloads the package itself. */
export function handsUpgradeToSystem(platformName: string): boolean {
  return platformName === 'ios' || platformName === 'android'
}
