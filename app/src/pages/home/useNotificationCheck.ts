import type { Ref } from 'vue'
import { useServices } from '@/services'

const UNSUPPORTED_TOLD_KEY = 'notifyUnsupportedTold'

/** What the check needs of the notification prompt on the page. */
export interface NotifyPrompt {
  openPop(): void
  closePop(): void
}

/**
 * The check of the app's notification permission after a full refresh and when the page shows again: the prompt
 * and the bar while notifications are off, and `followUp` (the version check) once they are on.
 */
export function useNotificationCheck(notify: Readonly<Ref<NotifyPrompt | null>>) {
  const { $store, $platform, $checkPush } = useServices()

  function checkNotifications(forced: boolean, followUp?: () => void) {
    if ($platform.storage.getSync('markOpenNotify') === true && !forced) {
      followUp?.()
      return
    }
    $checkPush.checkMsgNotify(
      () => {
        notify.value?.openPop()
        if (!$store.state.isNotifyModalVisible) $store.commit('toggleNotifyBar', true)
        $platform.storage.setSync('markOpenNotify', false)
      },
      () => {
        $platform.storage.setSync('markOpenNotify', true)
        notify.value?.closePop()
        $store.commit('toggleNotifyBar', false)
        followUp?.()
      },
      () => notificationsUnsupported(followUp),
    )
  }

  /**
   * A browser without notifications: no dialog and no bar that point at a setting that is not there, a plain word
   * once per device, and the version check runs as if they were allowed.
   */
  function notificationsUnsupported(followUp?: () => void) {
    $store.commit('toggleNotifyBar', false)
    if ($platform.storage.getSync(UNSUPPORTED_TOLD_KEY) !== true) {
      $platform.storage.setSync(UNSUPPORTED_TOLD_KEY, true)
      void $platform.ui.showModal({
        title: '提示',
        content: '当前浏览器不支持消息通知，新订单只能在应用打开时提醒，请保持本页面在前台。',
        showCancel: false,
        confirmText: '知道了',
      })
    }
    followUp?.()
  }

  return { checkNotifications }
}
