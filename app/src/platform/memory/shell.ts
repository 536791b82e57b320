/*
 * Wraps the shell's own navigation, title bar and tab bar so that calls which act on them are
 * recorded and then passed on with the same options. The wrapper keeps no state, and the shell's
 * result is returned untouched, so callers await the shell's own promise.
 */
import type { Platform } from '../types'
import type { Recorder } from './recorder'

type ShellParts = Pick<Platform, 'navigation' | 'titleBar' | 'tabBar'>

/** The shell's navigation, title bar and tab bar, each call recorded before the shell carries it out. */
export function createMemoryShellParts(record: Recorder, shellParts: ShellParts): ShellParts {
  return {
    navigation: {
      // The comma expression records first and yields the shell's result, so a navigation the
      // shell refuses is in the record as well.
      navigateTo: (o) => (record('navigation.navigateTo', o), shellParts.navigation.navigateTo(o)),
      redirectTo: (o) => (record('navigation.redirectTo', o), shellParts.navigation.redirectTo(o)),
      switchTab: (o) => (record('navigation.switchTab', o), shellParts.navigation.switchTab(o)),
      reLaunch: (o) => (record('navigation.reLaunch', o), shellParts.navigation.reLaunch(o)),
      navigateBack: (o) => (
        record('navigation.navigateBack', o ?? {}),
        shellParts.navigation.navigateBack(o)
      ),
      // A query changes nothing on screen, so it is passed through without a record.
      currentPages: () => shellParts.navigation.currentPages(),
    },
    titleBar: {
      setTitle: (o) => (record('titleBar.setTitle', o), shellParts.titleBar.setTitle(o)),
      setRightButton: (o) => (record('titleBar.setRightButton', o), shellParts.titleBar.setRightButton(o)),
      // Subscribing goes unrecorded too; the remover handed back is the shell's own.
      onRightButtonTap: (handler) => shellParts.titleBar.onRightButtonTap(handler),
    },
    tabBar: {
      showTabBar: () => (record('tabBar.showTabBar'), shellParts.tabBar.showTabBar()),
      hideTabBar: () => (record('tabBar.hideTabBar'), shellParts.tabBar.hideTabBar()),
      showTabBarItem: (o) => (record('tabBar.showTabBarItem', o), shellParts.tabBar.showTabBarItem(o)),
      hideTabBarItem: (o) => (record('tabBar.hideTabBarItem', o), shellParts.tabBar.hideTabBarItem(o)),
      setSelected: (o) => (record('tabBar.setSelected', o), shellParts.tabBar.setSelected(o)),
    },
  }
}
