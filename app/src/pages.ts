import type { PageEntry, PageRegistry, TabBarRecord, TitleBarStyle } from '@/shell/registry'

export type { PageEntry, PageRegistry, TabBarItem, TabBarRecord, TitleBarStyle } from '@/shell/registry'

// The entry page comes with the app's own script: the first screen waits for no second download.
import LoginPage from './pages/basic/login.vue'

export const WINDOW_DEFAULTS = {
  title: '霁岚水汇',
  textStyle: 'black',
  titleBarBackground: '#F8F8F8',
  pageBackground: '#F8F8F8',
} as const

/** The strip over the phone's bottom inset (the home indicator) below a page. */
export const SAFE_AREA_BACKGROUND = '#ffffff'

export const INDEX_TITLE_BAR: TitleBarStyle = {
  backgroundColor: '#41AAEE',
  textStyle: 'white',
  titleColor: '#FFFFFF',
  titleFontSize: '34rpx',
  rightButton: { text: '⇋ 切换', fontSize: '32rpx' },
}

/** A page of the table below; one without a `component` of its own loads from its file (`pageModules.ts`). */
type PageRecord = Omit<PageEntry, 'component'> & Partial<Pick<PageEntry, 'component'>>

/**
 * Which module each later page is, and the files each of them needs, come in a script of their own
 * (`pageModules.ts`): the first screen does not wait for that list. It is asked for just after the first screen
 * (`loadPageModules`), and sooner by the first page opened before then.
 */
let modulesLoading: Promise<typeof import('./pageModules')> | undefined
export function loadPageModules(): Promise<typeof import('./pageModules')> {
  modulesLoading ??= import('./pageModules')
  modulesLoading.catch(() => (modulesLoading = undefined))
  return modulesLoading
}
const fromFile =
  (path: string): PageEntry['component'] =>
  () =>
    loadPageModules().then((modules) => modules.loadPage(path))

/** Every page of the app, in registry order; the first one is the entry page. */
const table: readonly PageRecord[] = [
  {
    path: 'pages/basic/login',
    title: '霁岚水汇',
    isQuit: true,
    component: () => Promise.resolve({ default: LoginPage }),
    bundled: LoginPage,
  },
  {
    path: 'pages/index',
    title: '霁岚水汇',
    isQuit: true,
    tab: true,
    pullDown: true,
    titleBarStyle: INDEX_TITLE_BAR,
  },
  { path: 'pages/basic/register', title: '用户注册' },
  { path: 'pages/basic/tips', title: undefined, noBackButton: true },
  { path: 'pages/inner/cart', title: '购物车' },
  { path: 'pages/mine', title: '我的', isQuit: true, tab: true },
  { path: 'pages/basic/webview', title: '详情' },
  { path: 'pages/basic/version', title: '版本更新' },
  { path: 'pages/wallet/main', title: '我的钱包' },
  { path: 'pages/wallet/withdraw/add', title: '提现' },
  { path: 'pages/wallet/withdraw/success', title: '提现' },
  { path: 'pages/wallet/withdraw/list', title: '提现' },
  { path: 'pages/wallet/history', title: '明细' },
  { path: 'pages/bankcard/set', title: '提现设置' },
  { path: 'pages/bankcard/add', title: '添加银行卡' },
  { path: 'pages/bankcard/edit', title: '编辑银行卡' },
  { path: 'pages/bankcard/list', title: '我的银行卡' },
  { path: 'pages/bankcard/choose', title: '选择银行卡' },
  { path: 'pages/feedback/add', title: '添加反馈' },
  { path: 'pages/feedback/index', title: '意见反馈' },
  { path: 'pages/feedback/detail', title: '反馈详情' },
  { path: 'pages/address/add', title: '添加地址' },
  { path: 'pages/address/edit', title: '编辑地址' },
  { path: 'pages/address/choose', title: '选择地址' },
  { path: 'pages/address/list', title: '我的地址' },
  { path: 'pages/employee/add', title: '添加员工' },
  { path: 'pages/employee/edit', title: '编辑员工' },
  { path: 'pages/employee/list', title: '我的员工' },
  { path: 'pages/employee/choose', title: '选择员工' },
  { path: 'pages/invoice/main', title: '发票服务' },
  { path: 'pages/invoice/apply/list', title: '我的发票' },
  { path: 'pages/invoice/apply/add', title: '申请发票' },
  { path: 'pages/invoice/apply/detail', title: '申请详情' },
  { path: 'pages/invoice/title/list', title: '发票抬头' },
  { path: 'pages/invoice/title/add', title: '添加抬头' },
  { path: 'pages/invoice/title/edit', title: '修改抬头' },
  { path: 'pages/inner/order/detail', title: '订单详情' },
  { path: 'pages/inner/order/list', title: '内部订水订单' },
  { path: 'pages/local/order/list', title: '我的订单' },
  { path: 'pages/local/order/station_boss_list', title: '我的订单' },
  { path: 'pages/local/order/deliver_list', title: '我的订单' },
  { path: 'pages/local/order/driver_list', title: '我的订单' },
  { path: 'pages/local/order/detail', title: '订单详情' },
  { path: 'pages/inner/order/review', title: '订单评价' },
  { path: 'pages/station/main', title: '水站管理' },
  { path: 'pages/station/my_list', title: '绑定水站' },
  { path: 'pages/station/driver_list', title: '绑定水站' },
  { path: 'pages/ticket/search', title: '余票查询' },
  { path: 'pages/profile/main', title: '个人信息' },
  { path: 'pages/profile/edit_nickname', title: '编辑个人信息' },
  { path: 'pages/profile/edit_password', title: '编辑个人信息' },
  { path: 'pages/profile/edit', title: '编辑个人信息' },
  { path: 'pages/basic/about', title: '关于' },
  {
    path: 'pages/inner/water_good/list',
    title: '桶装水列表',
    pullDown: true,
  },
  { path: 'pages/inner/water_good/detail', title: '桶装水详情' },
  { path: 'pages/inner/order/set', title: '下单' },
  { path: 'pages/inner/order/pay', title: '付款' },
  { path: 'pages/inner/order/pay_ok', title: '付款成功' },
  {
    path: 'pages/promote',
    title: '推广',
    isQuit: true,
    tab: true,
    pullDown: true,
    customNavigation: true,
  },
]

export const pages: readonly PageEntry[] = table.map((record) => ({
  ...record,
  component: record.component ?? fromFile(record.path),
}))

export const ENTRY_PAGE = pages[0].path

/** Item 1 ("推广") is hidden at launch by the start-up; the home screen shows it to station managers. */
export const tabBar: TabBarRecord = {
  height: '50px',
  color: '#C0C4CC',
  selectedColor: '#333',
  backgroundColor: '#ffffff',
  borderColor: '#ffffff',
  list: [
    { text: '首页', pagePath: 'pages/index', icon: 'home' },
    { text: '推广', pagePath: 'pages/promote', icon: 'promote' },
    { text: '我的', pagePath: 'pages/mine', icon: 'user' },
  ],
}

export const registry: PageRegistry = {
  pages,
  tabBar,
  window: { ...WINDOW_DEFAULTS, safeAreaBackground: SAFE_AREA_BACKGROUND },
}
