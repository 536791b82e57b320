import debounce from 'lodash-es/debounce'
import type { Platform } from '@/platform/types'
import { orderSoundUrl } from './sound'

export interface JPush {
  getPhoneModel(): string
  clearBadge(): void
  setLoggerEnable(): void
  /** Sets up channels, the order sound and the listeners, and starts push; never fails outwards. */
  initJPush(): void
  get_jpush_id(): Promise<string>
}

export const CONNECT_STATUS_EVENT = 'connectStatusChange'
const MESSAGE_QUIET_MS = 500

const BRANDS: Record<string, string> = {
  apple: 'iPhone',
  samsung: '三星',
  huawei: '华为',
  xiaomi: '小米',
  oppo: 'OPPO',
  vivo: 'Vivo',
  oneplus: '一加',
  sony: '索尼',
  lg: 'LG',
  motorola: '摩托罗拉',
  google: '谷歌',
  nokia: '诺基亚',
  htc: 'HTC',
  lenovo: '联想',
  asus: '华硕',
  zte: '中兴',
  meizu: '魅族',
  coolpad: '酷派',
}

const CHANNELS: Record<string, { name: string; id: string }> = {
  OPPO: { name: '订单消息提醒', id: 'order_message' },
  小米: { name: '订单推送', id: '119518' },
}

type Player = ReturnType<Platform['audio']['createPlayer']>

export function createJPush(platform: Platform): JPush {
  const push = platform.push
  const logger = platform.console
  // Replaced at each initialisation; every listener, old or new, rings the newest one.
  let player: Player | undefined

  const jpush: JPush = {
    getPhoneModel() {
      const brand = String(platform.device.getSystemInfo().deviceBrand ?? '').toLowerCase()
      return Object.prototype.hasOwnProperty.call(BRANDS, brand) ? BRANDS[brand] : '其它'
    },

    clearBadge() {
      push.setBadge({ badge: 0 })
      platform.badge.setNumber({ number: 0 })
    },

    setLoggerEnable() {
      push.setDebugMode({ enable: true })
    },

    initJPush() {
      try {
        const channel = CHANNELS[jpush.getPhoneModel()]
        if (channel) push.setChannel({ channelId: channel.id, channelName: channel.name, sound: '' })

        player?.destroy()
        player = platform.audio.createPlayer({
          src: orderSoundUrl,
          onError: (failure: unknown) => logger.error('[push] order sound failed', failure),
        })

        push.init()
        jpush.setLoggerEnable()
        platform.orientation.lockPortrait()

        push.onConnection(({ connectEnable }) => platform.events.emit(CONNECT_STATUS_EVENT, connectEnable))

        const announce = () => {
          jpush.clearBadge()
          player?.play()
        }
        push.onCustomMessage(debounce(announce, MESSAGE_QUIET_MS))
        push.onNotification(debounce(announce, MESSAGE_QUIET_MS))
      } catch (failure) {
        logger.error('[push] initialisation stopped', failure)
      }
    },

    async get_jpush_id() {
      const answer = await push.getRegistrationId()
      return answer.registerID
    },
  }
  return jpush
}
