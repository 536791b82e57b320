import { ref } from 'vue'
import type { VersionInfo } from '@jl/contract'
import { useServices } from '@/services'
import type { PageContext } from '@/platform/lifecycle'
import { offersVersion, remindTimeText, type VersionData } from '@/composables/versionOffer'
import { handsUpgradeToSystem, installerOf } from '@/composables/upgradePackage'

export interface VersionOfferOptions {
  page: Pick<PageContext, 'isOnScreen'>
  /** The title bar's button, which the popup blanks while it is open. */
  setSwitchText: (text: string) => void
  /** Runs when the popup closes (the title button shows again). */
  onClosed: () => void
}

const BLANK = ' '

/** The update offer of the home tab: the version check, its popup, and the download and installation. */
export function useVersionOffer({ page, setSwitchText, onClosed }: VersionOfferOptions) {
  const { $api, $tools, $config, $platform } = useServices()
  const openVersionPopup = ref(false)
  const versionData = ref<VersionData>({ is_update: 0, update_content: '' })
  const progress = ref(0)
  const downloading = ref(false)

  function openPopup() {
    openVersionPopup.value = true
    $platform.storage.setSync('versionRemindTime', remindTimeText(Date.now()))
    $platform.tabBar.hideTabBar()
    setSwitchText(BLANK)
  }

  // The popup is drawn on this page only. Offered while another page is in front (a tick under 我的 or 推广), it
  // waits for the home tab: opened there it would hide the tab bar over a quit page and stop the refreshes with
  // nothing on screen to close it. The reminders go on meanwhile.
  let heldVersionOffer = false

  function offerPopup() {
    if (page.isOnScreen()) openPopup()
    else heldVersionOffer = true
  }

  function openHeldPopup() {
    if (!heldVersionOffer || openVersionPopup.value) return
    heldVersionOffer = false
    openPopup()
  }

  /** Leaving the home tab with the popup open puts it back on hold, with the tab bar and the refreshes. */
  function holdOpenPopup() {
    if (!openVersionPopup.value || downloading.value) return
    openVersionPopup.value = false
    heldVersionOffer = true
    $platform.tabBar.showTabBar()
  }

  async function checkVersion(): Promise<void> {
    let answer: VersionInfo
    try {
      answer = await $api.version.checkAppVersion({
        app_name: $config.app_name_cn,
        last_ver: $config.version,
        platform: $config.sysInfo.platform === 'android' ? 0 : 1,
      })
    } catch {
      return
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return
    const absent: VersionData = { is_update: 0, update_content: '' }
    const version: VersionData = { ...absent, ...answer }
    versionData.value = version
    if (openVersionPopup.value) return
    if (offersVersion(version, $platform.storage.getSync('versionRemindTime'), Date.now())) offerPopup()
  }

  function closePopup() {
    $platform.tabBar.showTabBar()
    openVersionPopup.value = false
    onClosed()
  }

  function upgrade() {
    const url = versionData.value.url ?? ''
    if (!url) {
      $tools.alert('下载链接不存在')
      return
    }
    if (handsUpgradeToSystem($config.sysInfo.platform)) {
      $platform.browser.openUrl({ url })
      return
    }
    downloading.value = true
    progress.value = 0
    $platform.http
      .download({
        url,
        onProgress: (state) => {
          progress.value = state.progress
        },
      })
      .then(
        (answer) => {
          if (answer.statusCode === 200) install(answer.tempFilePath)
          downloading.value = false
          closePopup()
        },
        () => {
          downloading.value = false
        },
      )
  }

  function install(filePath: string) {
    const installer = installerOf($platform)
    const installed = installer
      ? installer.installPackage({ filePath })
      : Promise.reject(new Error('no installer'))
    installed.then(
      () => installer?.restart(),
      () => {
        $tools.alert('安装升级包失败')
        downloading.value = false
      },
    )
  }

  return {
    openVersionPopup,
    versionData,
    progress,
    downloading,
    checkVersion,
    closePopup,
    upgrade,
    openHeldPopup,
    holdOpenPopup,
  }
}
