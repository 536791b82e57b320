import type { Navigation, TabBar, TitleBar } from '@/platform/types'
import type { PageStack } from './stack'

/** Navigation, title bar and tab bar of a platform, answered by its page stack. */
export function stackCapabilities(stack: PageStack): {
  navigation: Navigation
  titleBar: TitleBar
  tabBar: TabBar
} {
  const settle = (action: () => void): Promise<void> =>
    new Promise((resolve, reject) => {
      try {
        action()
        resolve()
      } catch (failure) {
        reject(failure)
      }
    })
  const nav = stack.navigation
  const tabBar = stack.state.tabBar
  const itemCount = stack.registry.tabBar.list.length
  const validIndex = (index: number) => Number.isInteger(index) && index >= 0 && index < itemCount

  return {
    navigation: {
      navigateTo: (options) => settle(() => nav.navigateTo(options)),
      redirectTo: (options) => settle(() => nav.redirectTo(options)),
      switchTab: (options) => settle(() => nav.switchTab(options)),
      reLaunch: (options) => settle(() => nav.reLaunch(options)),
      navigateBack: (options) => settle(() => nav.navigateBack(options ?? {})),
      currentPages: () => nav.currentPages(),
    },
    titleBar: {
      setTitle({ title }) {
        const top = stack.state.top
        if (top) top.title = title
      },
      setRightButton({ text }) {
        const top = stack.state.top
        if (top && top.rightButtonText !== undefined) top.rightButtonText = text
      },
      onRightButtonTap: (handler) => stack.onTitleButtonTap(handler),
    },
    tabBar: {
      showTabBar() {
        tabBar.visible = true
      },
      hideTabBar() {
        tabBar.visible = false
      },
      showTabBarItem({ index }) {
        tabBar.hiddenItems = tabBar.hiddenItems.filter((hidden) => hidden !== index)
      },
      hideTabBarItem({ index }) {
        if (validIndex(index) && !tabBar.hiddenItems.includes(index)) tabBar.hiddenItems.push(index)
      },
      setSelected({ index }) {
        if (validIndex(index)) tabBar.selectedOverride = index
      },
    },
  }
}
