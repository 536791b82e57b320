/*
 * Keeps the current screen and the address's hash in step. The hash is read once on load and again
 * on each `hashchange`, while `go` writes both the hash and the shared ref.
 */
import { ref } from 'vue'

/** The console's screens, kept in the address's hash so a reload stays on the same screen. */
export const SCREENS = [
  { path: 'overview', title: '概览' },
  { path: 'withdrawals', title: '提现审核' },
  { path: 'refunds', title: '退款处理' },
  { path: 'inner-orders', title: '内部订单' },
  { path: 'wallets', title: '水站钱包' },
  { path: 'stations', title: '水站管理' },
  { path: 'goods', title: '商品管理' },
  { path: 'content', title: '版本与文章' },
  { path: 'accounts', title: '员工账号' },
  { path: 'registrations', title: '注册申请' },
  { path: 'feedback', title: '意见反馈' },
  { path: 'invoices', title: '发票管理' },
  { path: 'audit', title: '操作记录' },
] as const

export type ScreenPath = (typeof SCREENS)[number]['path']

function fromHash(): ScreenPath {
  // `#/audit?x=1` and `#audit` both give `audit`.
  const path = window.location.hash.replace(/^#\/?/, '').split('?')[0]
  // An empty or unknown hash shows the overview, leaving the address as it is.
  return SCREENS.find((s) => s.path === path)?.path ?? 'overview'
}

export const currentScreen = ref<ScreenPath>(fromHash())

window.addEventListener('hashchange', () => {
  currentScreen.value = fromHash()
})

export function go(path: ScreenPath): void {
  if (window.location.hash !== `#/${path}`) window.location.hash = `/${path}`
  // `hashchange` fires later, so the ref is set here for callers to see the new screen at once;
  // the event then sets the same value again.
  currentScreen.value = path
}
