import type { Component } from 'vue'
import homeIcon from './static/tab/home.png'
import homeActiveIcon from './static/tab/home_active.png'
import promoteIcon from './static/tab/promote.png'
import promoteActiveIcon from './static/tab/promote_active.png'
import userIcon from './static/tab/user.png'
import userActiveIcon from './static/tab/user_active.png'
// The entry page comes with the app's own script: the first screen waits for no second download.
import LoginPage from './pages/basic/login.vue'

/** A title bar that differs from the window default. Sizes in rpx are of the 750-wide design. */
export interface TitleBarStyle {
  backgroundColor: string
  /** 'white' for light title-bar text and buttons, 'black' for dark. */
  textStyle: 'white' | 'black'
  titleColor: string
  titleFontSize: string
  /** The one button at the right; its text can change at run time. */
  /** `label` names the button for screen readers while its text is blank. */
  rightButton?: { text: string; fontSize: string; label?: string }
}

export interface PageEntry {
  /** Registry path, e.g. `pages/index`; navigation urls are `/` + path. */
  path: string
  /** Title-bar text; undefined shows the window default until the page sets its own. */
  title: string | undefined
  /** The back key leaves the app from this page. */
  isQuit?: boolean
  /** A tab page: reached by switching tabs, never pushed. */
  tab?: boolean
  /** The page reacts to pull-down refresh. */
  pullDown?: boolean
  /** The page draws its own title bar. */
  customNavigation?: boolean
  /** The title bar shows no back button. */
  noBackButton?: boolean
  titleBarStyle?: TitleBarStyle
  component: () => Promise<{ default: Component }>
}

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
  rightButton: { text: '⇋ 切换', fontSize: '32rpx', label: '切换角色' },
}

/** Every page of the app, in registry order; the first one is the entry page. */
export const pages: readonly PageEntry[] = [
  {
    path: 'pages/basic/login',
    title: '霁岚水汇',
    isQuit: true,
    component: () => Promise.resolve({ default: LoginPage }),
  },
  {
    path: 'pages/index',
    title: '霁岚水汇',
    isQuit: true,
    tab: true,
    pullDown: true,
    titleBarStyle: INDEX_TITLE_BAR,
    component: () => import('./pages/index.vue'),
  },
  { path: 'pages/basic/register', title: '用户注册', component: () => import('./pages/basic/register.vue') },
  {
    path: 'pages/basic/tips',
    title: undefined,
    noBackButton: true,
    component: () => import('./pages/basic/tips.vue'),
  },
  { path: 'pages/inner/cart', title: '购物车', component: () => import('./pages/inner/cart.vue') },
  { path: 'pages/mine', title: '我的', isQuit: true, tab: true, component: () => import('./pages/mine.vue') },
  { path: 'pages/basic/webview', title: '详情', component: () => import('./pages/basic/webview.vue') },
  { path: 'pages/basic/version', title: '版本更新', component: () => import('./pages/basic/version.vue') },
  { path: 'pages/wallet/main', title: '我的钱包', component: () => import('./pages/wallet/main.vue') },
  {
    path: 'pages/wallet/withdraw/add',
    title: '提现',
    component: () => import('./pages/wallet/withdraw/add.vue'),
  },
  {
    path: 'pages/wallet/withdraw/success',
    title: '提现',
    component: () => import('./pages/wallet/withdraw/success.vue'),
  },
  {
    path: 'pages/wallet/withdraw/list',
    title: '提现',
    component: () => import('./pages/wallet/withdraw/list.vue'),
  },
  { path: 'pages/wallet/history', title: '明细', component: () => import('./pages/wallet/history.vue') },
  { path: 'pages/bankcard/set', title: '提现设置', component: () => import('./pages/bankcard/set.vue') },
  { path: 'pages/bankcard/add', title: '添加银行卡', component: () => import('./pages/bankcard/add.vue') },
  { path: 'pages/bankcard/edit', title: '编辑银行卡', component: () => import('./pages/bankcard/edit.vue') },
  { path: 'pages/bankcard/list', title: '我的银行卡', component: () => import('./pages/bankcard/list.vue') },
  {
    path: 'pages/bankcard/choose',
    title: '选择银行卡',
    component: () => import('./pages/bankcard/choose.vue'),
  },
  { path: 'pages/feedback/add', title: '添加反馈', component: () => import('./pages/feedback/add.vue') },
  { path: 'pages/feedback/index', title: '意见反馈', component: () => import('./pages/feedback/index.vue') },
  {
    path: 'pages/feedback/detail',
    title: '反馈详情',
    component: () => import('./pages/feedback/detail.vue'),
  },
  { path: 'pages/address/add', title: '添加地址', component: () => import('./pages/address/add.vue') },
  { path: 'pages/address/edit', title: '编辑地址', component: () => import('./pages/address/edit.vue') },
  { path: 'pages/address/choose', title: '选择地址', component: () => import('./pages/address/choose.vue') },
  { path: 'pages/address/list', title: '我的地址', component: () => import('./pages/address/list.vue') },
  { path: 'pages/employee/add', title: '添加员工', component: () => import('./pages/employee/add.vue') },
  { path: 'pages/employee/edit', title: '编辑员工', component: () => import('./pages/employee/edit.vue') },
  { path: 'pages/employee/list', title: '我的员工', component: () => import('./pages/employee/list.vue') },
  {
    path: 'pages/employee/choose',
    title: '选择员工',
    component: () => import('./pages/employee/choose.vue'),
  },
  { path: 'pages/invoice/main', title: '发票服务', component: () => import('./pages/invoice/main.vue') },
  {
    path: 'pages/invoice/apply/list',
    title: '我的发票',
    component: () => import('./pages/invoice/apply/list.vue'),
  },
  {
    path: 'pages/invoice/apply/add',
    title: '申请发票',
    component: () => import('./pages/invoice/apply/add.vue'),
  },
  {
    path: 'pages/invoice/apply/detail',
    title: '申请详情',
    component: () => import('./pages/invoice/apply/detail.vue'),
  },
  {
    path: 'pages/invoice/title/list',
    title: '发票抬头',
    component: () => import('./pages/invoice/title/list.vue'),
  },
  {
    path: 'pages/invoice/title/add',
    title: '添加抬头',
    component: () => import('./pages/invoice/title/add.vue'),
  },
  {
    path: 'pages/invoice/title/edit',
    title: '修改抬头',
    component: () => import('./pages/invoice/title/edit.vue'),
  },
  {
    path: 'pages/inner/order/detail',
    title: '订单详情',
    component: () => import('./pages/inner/order/detail.vue'),
  },
  {
    path: 'pages/inner/order/list',
    title: '内部订水订单',
    component: () => import('./pages/inner/order/list.vue'),
  },
  {
    path: 'pages/local/order/list',
    title: '我的订单',
    component: () => import('./pages/local/order/list.vue'),
  },
  {
    path: 'pages/local/order/station_boss_list',
    title: '我的订单',
    component: () => import('./pages/local/order/station_boss_list.vue'),
  },
  {
    path: 'pages/local/order/deliver_list',
    title: '我的订单',
    component: () => import('./pages/local/order/deliver_list.vue'),
  },
  {
    path: 'pages/local/order/driver_list',
    title: '我的订单',
    component: () => import('./pages/local/order/driver_list.vue'),
  },
  {
    path: 'pages/local/order/detail',
    title: '订单详情',
    component: () => import('./pages/local/order/detail.vue'),
  },
  {
    path: 'pages/inner/order/review',
    title: '订单评价',
    component: () => import('./pages/inner/order/review.vue'),
  },
  { path: 'pages/station/main', title: '水站管理', component: () => import('./pages/station/main.vue') },
  {
    path: 'pages/station/my_list',
    title: '绑定水站',
    component: () => import('./pages/station/my_list.vue'),
  },
  {
    path: 'pages/station/driver_list',
    title: '绑定水站',
    component: () => import('./pages/station/driver_list.vue'),
  },
  { path: 'pages/ticket/search', title: '余票查询', component: () => import('./pages/ticket/search.vue') },
  { path: 'pages/profile/main', title: '个人信息', component: () => import('./pages/profile/main.vue') },
  {
    path: 'pages/profile/edit_nickname',
    title: '编辑个人信息',
    component: () => import('./pages/profile/edit_nickname.vue'),
  },
  {
    path: 'pages/profile/edit_password',
    title: '编辑个人信息',
    component: () => import('./pages/profile/edit_password.vue'),
  },
  { path: 'pages/profile/edit', title: '编辑个人信息', component: () => import('./pages/profile/edit.vue') },
  { path: 'pages/basic/about', title: '关于', component: () => import('./pages/basic/about.vue') },
  {
    path: 'pages/inner/water_good/list',
    title: '桶装水列表',
    pullDown: true,
    component: () => import('./pages/inner/water_good/list.vue'),
  },
  {
    path: 'pages/inner/water_good/detail',
    title: '桶装水详情',
    component: () => import('./pages/inner/water_good/detail.vue'),
  },
  { path: 'pages/inner/order/set', title: '下单', component: () => import('./pages/inner/order/set.vue') },
  { path: 'pages/inner/order/pay', title: '付款', component: () => import('./pages/inner/order/pay.vue') },
  {
    path: 'pages/inner/order/pay_ok',
    title: '付款成功',
    component: () => import('./pages/inner/order/pay_ok.vue'),
  },
  {
    path: 'pages/promote',
    title: '推广',
    isQuit: true,
    tab: true,
    pullDown: true,
    customNavigation: true,
    component: () => import('./pages/promote.vue'),
  },
]

export const ENTRY_PAGE = pages[0].path

export interface TabBarItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarRecord {
  height: string
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  list: readonly TabBarItem[]
}

/** Item 1 ("推广") is hidden at launch by the start-up; the home screen shows it to station managers. */
export const tabBar: TabBarRecord = {
  height: '50px',
  color: '#C0C4CC',
  selectedColor: '#333',
  backgroundColor: '#ffffff',
  borderColor: '#ffffff',
  list: [
    { text: '首页', pagePath: 'pages/index', iconPath: homeIcon, selectedIconPath: homeActiveIcon },
    { text: '推广', pagePath: 'pages/promote', iconPath: promoteIcon, selectedIconPath: promoteActiveIcon },
    { text: '我的', pagePath: 'pages/mine', iconPath: userIcon, selectedIconPath: userActiveIcon },
  ],
}

/** What the shell needs to know about the app's pages. */
export interface PageRegistry {
  pages: readonly PageEntry[]
  tabBar: TabBarRecord
}

export const registry: PageRegistry = { pages, tabBar }
