import type { Component } from 'vue'

/** The shape of the app's page registry: the app describes its pages, the shell draws them. */

/** A title bar that differs from the window default. Sizes in rpx are of the 750-wide design. */
export interface TitleBarStyle {
  backgroundColor: string
  /** 'white' for light title-bar text and buttons, 'black' for dark. */
  textStyle: 'white' | 'black'
  titleColor: string
  titleFontSize: string
  /** The one button at the right; its text can change at run time. */
  /** While its text is blank the button is invisible and out of the tab order. */
  rightButton?: { text: string; fontSize: string }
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
  /** The page's component when it comes with the app's own script: the shell draws it without waiting. */
  bundled?: Component
}

export interface TabBarItem {
  text: string
  pagePath: string
  /** The item's pictures in `static/tab/`: `<icon>.png`, and `<icon>_active.png` while it is selected. */
  icon: string
}

export interface TabBarRecord {
  height: string
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  list: readonly TabBarItem[]
}

/** The window's look where a page's entry says nothing else. */
export interface WindowDefaults {
  title: string
  textStyle: 'white' | 'black'
  titleBarBackground: string
  pageBackground: string
  /** The strip over the phone's bottom inset (the home indicator) below a page without a tab bar. */
  safeAreaBackground: string
}

/** What the shell needs to know about the app's pages. */
export interface PageRegistry {
  pages: readonly PageEntry[]
  tabBar: TabBarRecord
  /** How a page looks where its entry says nothing else. */
  window: WindowDefaults
}
