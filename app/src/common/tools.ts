import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import type { Platform } from '@/platform/types'
import type { Http, RequestConfig } from '@/api/http'
import { textOf } from '@/api/http'
import { createCallbackRequests, type CallbackRequests } from './callbackRequests'

dayjs.locale('zh-cn')

/** What the toolkit reads of the store: the login state, compared by the login guards. */
export interface LoginStateHolder {
  state: { login_status: string | number }
}

export type ActionKind = 'new_page' | 'redirect_page' | 'redirect_tab' | 'article' | 'phone' | 'copy' | 'ajax'
export type PayMode = '1' | '2' | '3' | 'back_alert'

export interface Tools extends CallbackRequests {
  dayjs: typeof dayjs
  go_page(url: string): void
  go_home(): void
  goto_webpage(url: string): void
  goto_article(name: string): void
  goPage(path: string, needLogin?: boolean): void
  onclick_func_item(
    kind: string,
    target: string,
    store: LoginStateHolder,
    scope?: string,
    paramName?: string,
    paramValue?: string | number,
  ): void
  alert(text?: string): void
  confirm(text: string, action: () => void): void
  callPhone(phoneNumber: string | number): void
  noMultipleClicks<A = unknown>(action: (arg?: A) => unknown, arg?: A): void
  timeToStr(seconds: number | string): string
  payType(code: string, remainingTickets?: number | string): string
  pay_alipay(orderInfo: string, target: string, mode?: PayMode | string): void
}

const CLICK_LOCK_MS = 1000
const PAY_NAMES: Record<string, string> = {
  alipay: '支付宝',
  wxpay: '微信',
  balance: '余额',
  points: '霁岚值',
}

export function createTools(
  platform: Platform,
  config: RequestConfig,
  store: LoginStateHolder,
  http: Pick<Http, 'call' | 'answer'>,
): Tools {
  // A refused navigation (e.g. switching to a page that is not a tab) is only written to the console.
  const settle = (navigation: Promise<void>) =>
    navigation.catch((failure: unknown) => platform.console.warn('[tools] navigation refused', failure))
  const base = platform.navigation
  const nav = {
    navigateTo: (o: { url: string }) => void settle(base.navigateTo(o)),
    redirectTo: (o: { url: string }) => void settle(base.redirectTo(o)),
    switchTab: (o: { url: string }) => void settle(base.switchTab(o)),
    navigateBack: (o: { delta: number }) => void settle(base.navigateBack(o)),
  }
  // One lock for the whole app: a second guarded tap anywhere within a second is refused.
  let clickLocked = false

  const tools: Tools = {
    ...createCallbackRequests(platform, config, http),
    dayjs,

    go_page: (url) => nav.navigateTo({ url }),
    go_home: () => nav.switchTab({ url: '/pages/index' }),
    goto_webpage: (url) => nav.navigateTo({ url: `/pages/basic/webview?src=${encodeURIComponent(url)}` }),
    goto_article: (name) => tools.goto_webpage(`${config.apiBaseUrl()}/article/view_item?name=${name}`),

    goPage(path, needLogin = false) {
      if (needLogin && store.state.login_status === '1') {
        tools.alert('请先登录')
        return
      }
      nav.navigateTo({ url: `/pages/${path}` })
    },

    onclick_func_item(kind, target, holder, scope = 'public', paramName = '', paramValue = '') {
      const status = holder.state.login_status
      if ((scope || 'public') === 'login' && (status === '1' || status === 1)) {
        tools.alert('请登录')
        return
      }
      const url = paramName ? `/pages/${target}?${paramName}=${paramValue}` : `/pages/${target}`
      switch (kind) {
        case 'new_page':
          nav.navigateTo({ url })
          break
        case 'redirect_page':
          nav.redirectTo({ url })
          break
        case 'redirect_tab':
          nav.switchTab({ url })
          break
        case 'article':
          tools.goto_article(target)
          break
        case 'phone':
          tools.callPhone(target)
          break
        case 'copy':
          Promise.resolve(platform.clipboard.setData({ data: String(target) })).then(
            () => tools.alert('复制成功'),
            (failure: unknown) => platform.console.error('[tools] copy failed', failure),
          )
          break
        case 'ajax':
          tools.req(target, {}, (envelope) => tools.alert(textOf(envelope.msg)))
          break
        default:
          break
      }
    },

    alert(text = '网络异常，请稍后尝试') {
      platform.ui.showToast({ title: text, icon: 'none' })
    },

    confirm(text, action) {
      Promise.resolve(
        platform.ui.showModal({
          title: '提示',
          content: text,
          showCancel: true,
          confirmText: '确定',
          cancelText: '取消',
        }),
      ).then((answer) => {
        if (answer.confirm) action()
      })
    },

    callPhone(phoneNumber) {
      Promise.resolve(platform.phone.makePhoneCall({ phoneNumber: String(phoneNumber) })).catch(
        (failure: unknown) => platform.console.warn('[tools] phone call not placed', failure),
      )
    },

    noMultipleClicks(action, arg) {
      if (clickLocked) {
        tools.alert('请勿重复点击')
        return
      }
      clickLocked = true
      // Scheduled before the action runs, so a throwing action cannot keep the lock.
      setTimeout(() => {
        clickLocked = false
      }, CLICK_LOCK_MS)
      if (arg) action(arg)
      else action()
    },

    timeToStr: (seconds) => dayjs(Number(seconds) * 1000).format('YYYY-MM-DD HH:mm:ss'),

    payType(code, remainingTickets) {
      if (code === 'ticket') return `水票（余票：${remainingTickets ?? ''}）`
      return Object.prototype.hasOwnProperty.call(PAY_NAMES, code) ? PAY_NAMES[code] : '--'
    },

    pay_alipay(orderInfo, target, mode = '1') {
      Promise.resolve(platform.payment.requestPayment({ provider: 'alipay', orderInfo })).then(
        (result) => {
          if (result.errMsg !== 'requestPayment:ok') {
            platform.console.warn('[tools] payment not completed', result)
            return
          }
          if (mode === '1') nav.redirectTo({ url: target })
          else if (mode === '2') nav.navigateTo({ url: target })
          else if (mode === '3') nav.switchTab({ url: target })
          else if (mode === 'back_alert') nav.navigateBack({ delta: 1 })
        },
        (failure: unknown) => platform.console.warn('[tools] payment failed', failure),
      )
    },
  }
  return tools
}
