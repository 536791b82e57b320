/* eslint-disable vue/one-component-per-file -- the test pages are small components made for each case */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onUnmounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryPlatform } from '../support/platforms'
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onTitleButtonTap,
  onUnload,
  usePageContext,
} from '@/platform/lifecycle'
import { PageShell } from '@/shell'
import { INDEX_TITLE_BAR, registry as appRegistry, type PageEntry, type PageRegistry } from '@/pages'

/** A small app whose pages write every lifecycle event into one journal. */
function testApp() {
  const journal: string[] = []
  const mounted = new Set<string>()
  const page = (name: string) =>
    defineComponent({
      setup() {
        const context = usePageContext()
        const ticks = ref(0)
        mounted.add(name)
        onUnmounted(() => mounted.delete(name))
        onLoad((query) => journal.push(`${name} load ${JSON.stringify(query)}`))
        onShow(() => journal.push(`${name} show`))
        onHide(() => journal.push(`${name} hide`))
        onUnload(() => journal.push(`${name} unload`))
        onPullDownRefresh(() => journal.push(`${name} pullDown`))
        onReachBottom(() => journal.push(`${name} reachBottom`))
        onTitleButtonTap(() => context.setRightButton(`tapped ${++ticks.value}`))
        return () => h('p', { class: 'content' }, `${name} ${context.path}`)
      },
    })
  const entry = (path: string, flags: Partial<PageEntry> = {}): PageEntry => ({
    path,
    title: path.split('/').pop(),
    component: () => Promise.resolve({ default: page(path.split('/').pop() ?? path) }),
    ...flags,
  })
  const registry: PageRegistry = {
    pages: [
      entry('pages/basic/login', { isQuit: true }),
      entry('pages/index', { isQuit: true, tab: true, pullDown: true, titleBarStyle: INDEX_TITLE_BAR }),
      entry('pages/mine', { isQuit: true, tab: true }),
      entry('pages/a'),
      entry('pages/b'),
      entry('pages/c', { noBackButton: true }),
      entry('pages/own', { customNavigation: true }),
    ],
    tabBar: {
      ...appRegistry.tabBar,
      list: [appRegistry.tabBar.list[0], { ...appRegistry.tabBar.list[2], text: '我的' }],
    },

    window: appRegistry.window,
  }
  const platform = createMemoryPlatform({ registry })
  const wrapper = mount(PageShell, { props: { platform } })
  const take = () => journal.splice(0, journal.length)
  const paths = () => platform.navigation.currentPages().map((open) => open.path)
  const go = async (action: Promise<void>) => {
    await action
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  return { platform, wrapper, journal, take, paths, mounted, go }
}

describe('page stack navigation', () => {
  it('draws a page that comes with the app script in the first drawing, loaded and shown at once', async () => {
    const heard: string[] = []
    const Bundled = defineComponent({
      setup() {
        onLoad(() => heard.push('load'))
        onShow(() => heard.push('show'))
        return () => h('p', { 'data-test': 'bundled' }, 'here')
      },
    })
    const component = vi.fn(() => Promise.resolve({ default: Bundled }))
    const platform = createMemoryPlatform({
      registry: {
        pages: [{ path: 'pages/basic/login', title: 'x', component, bundled: Bundled }],
        tabBar: appRegistry.tabBar,
        window: appRegistry.window,
      },
    })
    await platform.navigation.reLaunch({ url: '/pages/basic/login' })
    const wrapper = mount(PageShell, { props: { platform } })
    expect(wrapper.find('[data-test="bundled"]').text()).toBe('here')
    expect(heard).toEqual(['load', 'show'])
    expect(component).not.toHaveBeenCalled()
  })

  it('pushes, replaces and goes back with a delta, keeping covered pages mounted', async () => {
    const { platform, take, paths, mounted, go, wrapper } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    expect(take()).toEqual(['login load {}', 'login show'])

    await go(platform.navigation.navigateTo({ url: '/pages/a?id=7&src=http%3A%2F%2Fx' }))
    expect(take()).toEqual(['login hide', 'a load {"id":"7","src":"http%3A%2F%2Fx"}', 'a show'])
    await go(platform.navigation.navigateTo({ url: '/pages/b' }))
    expect(take()).toEqual(['a hide', 'b load {}', 'b show'])
    expect(mounted).toEqual(new Set(['login', 'a', 'b']))
    // Only the top page is visible; the others are hidden, not removed.
    const visible = wrapper
      .findAll('[data-page]')
      .filter((node) => !node.attributes('style')?.includes('display: none'))
    expect(visible.map((node) => node.attributes('data-page'))).toEqual(['pages/b'])

    await go(platform.navigation.redirectTo({ url: '/pages/c' }))
    expect(take()).toEqual(['b unload', 'c load {}', 'c show'])
    expect(paths()).toEqual(['pages/basic/login', 'pages/a', 'pages/c'])

    await go(platform.navigation.navigateBack({ delta: 2 }))
    expect(take()).toEqual(['c unload', 'a unload', 'login show'])
    expect(mounted).toEqual(new Set(['login']))

    // Going back past the first page stops at it.
    await go(platform.navigation.navigateTo({ url: '/pages/a' }))
    take()
    await go(platform.navigation.navigateBack({ delta: 9 }))
    expect(take()).toEqual(['a unload', 'login show'])
    expect(paths()).toEqual(['pages/basic/login'])
    await go(platform.navigation.navigateBack())
    expect(take()).toEqual([])
  })

  it('creates each tab page once, keeps it alive across switches and closes non-tab pages on a switch', async () => {
    const { platform, take, paths, mounted, go } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    take()
    await go(platform.navigation.switchTab({ url: '/pages/index' }))
    expect(take()).toEqual(['login unload', 'index load {}', 'index show'])

    await go(platform.navigation.navigateTo({ url: '/pages/a' }))
    await go(platform.navigation.navigateTo({ url: '/pages/b' }))
    take()
    await go(platform.navigation.switchTab({ url: '/pages/mine' }))
    expect(take()).toEqual(['b unload', 'a unload', 'mine load {}', 'mine show'])
    expect(mounted).toEqual(new Set(['index', 'mine']))

    await go(platform.tapTab(0))
    expect(take()).toEqual(['mine hide', 'index show'])
    await go(platform.navigation.switchTab({ url: '/pages/index' }))
    expect(take()).toEqual([])
    expect(paths()).toEqual(['pages/index'])
    expect(mounted).toEqual(new Set(['index', 'mine']))

    await go(platform.navigation.reLaunch({ url: '/pages/basic/login?from=logout' }))
    expect(take()).toEqual(['index unload', 'mine unload', 'login load {"from":"logout"}', 'login show'])
    expect(mounted).toEqual(new Set(['login']))
  })

  it.each([
    ['navigateTo', '/pages/index', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo', '/pages/mine', 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switchTab', '/pages/a', 'switchTab:fail can not switch to no-tabBar page'],
    ['navigateTo', '/pages/nowhere', 'navigateTo:fail page "pages/nowhere" is not found'],
  ] as const)('refuses %s to %s and leaves the stack as it was', async (action, url, errMsg) => {
    const { platform, take, paths, go } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    take()
    await expect(platform.navigation[action]({ url })).rejects.toMatchObject({ errMsg })
    await flushPromises()
    expect(take()).toEqual([])
    expect(paths()).toEqual(['pages/basic/login'])
  })

  it('answers the back key by going back one page, and leaves the app from a quit page', async () => {
    const { platform, take, paths, go } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    await go(platform.navigation.navigateTo({ url: '/pages/a' }))
    take()
    expect(platform.pressBack()).toBe('back')
    await flushPromises()
    expect(take()).toEqual(['a unload', 'login show'])
    expect(platform.exited).toBe(false)

    expect(platform.pressBack()).toBe('exit')
    expect(platform.exited).toBe(true)
    expect(paths()).toEqual(['pages/basic/login'])
    expect(take()).toEqual([])

    // A tab page is a quit page even with its first page closed below it.
    await go(platform.navigation.switchTab({ url: '/pages/mine' }))
    take()
    expect(platform.pressBack()).toBe('exit')
    expect(take()).toEqual([])
  })
})

describe('page lifecycle around the app and the page', () => {
  it('hides and shows the page on screen when the app goes to the background and back', async () => {
    const { platform, take, go } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    await go(platform.navigation.navigateTo({ url: '/pages/a' }))
    take()
    platform.fireHide()
    platform.fireShow()
    expect(take()).toEqual(['a hide', 'a show'])
  })

  it('refreshes on pull-down only on a flagged page, until the page stops it', async () => {
    const { platform, take, go, wrapper } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/a' }))
    take()
    expect(platform.pullDown()).toBe(false)
    expect(wrapper.find('[data-page="pages/a"] [data-test="pull-refresh"]').exists()).toBe(false)

    await go(platform.navigation.switchTab({ url: '/pages/index' }))
    take()
    expect(wrapper.find('[data-page="pages/index"] [data-test="pull-refresh"]').exists()).toBe(true)
    expect(platform.pullDown()).toBe(true)
    // A second pull while refreshing is the same refresh.
    expect(platform.pullDown()).toBe(false)
    platform.ui.stopPullDownRefresh()
    expect(platform.pullDown()).toBe(true)
    expect(take()).toEqual(['index pullDown', 'index pullDown'])
  })

  it('delivers reach-bottom to the page on screen only', async () => {
    const { platform, take, go } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/a' }))
    await go(platform.navigation.navigateTo({ url: '/pages/b' }))
    take()
    platform.reachBottom()
    expect(take()).toEqual(['b reachBottom'])
  })

  it('delivers reach-bottom once when scrolled near the end, again only after scrolling away', async () => {
    const { platform, take, go, wrapper } = testApp()
    await go(platform.navigation.reLaunch({ url: '/pages/a' }))
    take()
    const body = wrapper.find('[data-page="pages/a"] [data-test="page-body"]')
    const box = body.element as HTMLElement
    Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(box, 'clientHeight', { value: 700, configurable: true })
    const scrollTo = async (top: number) => {
      box.scrollTop = top
      await body.trigger('scroll')
    }
    await scrollTo(1000)
    await scrollTo(1260)
    await scrollTo(1300)
    await scrollTo(800)
    await scrollTo(1290)
    expect(take()).toEqual(['a reachBottom', 'a reachBottom'])
  })

  it('reports a throwing hook and still delivers the next events', async () => {
    const journal: string[] = []
    const Faulty = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('load failed')
        })
        onShow(() => journal.push('show'))
        return () => h('p')
      },
    })
    const platform = createMemoryPlatform({
      registry: {
        pages: [{ path: 'pages/faulty', title: 'x', component: () => Promise.resolve({ default: Faulty }) }],
        tabBar: appRegistry.tabBar,
        window: appRegistry.window,
      },
    })
    mount(PageShell, { props: { platform } })
    await platform.navigation.reLaunch({ url: '/pages/faulty' })
    await flushPromises()
    expect(journal).toEqual(['show'])
    expect(platform.callsOf('console.error')).toHaveLength(1)
  })
})

describe('title bar and tab bar', () => {
  it('shows the title, a back button only above another page, and none where flagged or drawn by the page', async () => {
    const { platform, go, wrapper } = testApp()
    const bar = (path: string) => wrapper.find(`[data-page="${path}"] [data-test="title-bar"]`)
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    expect(bar('pages/basic/login').find('[data-test="title-bar-back"]').exists()).toBe(false)
    await go(platform.navigation.navigateTo({ url: '/pages/a' }))
    expect(bar('pages/a').find('[data-test="title-bar-title"]').text()).toBe('a')
    await bar('pages/a').find('[data-test="title-bar-back"]').trigger('click')
    await flushPromises()
    expect(platform.navigation.currentPages().map((open) => open.path)).toEqual(['pages/basic/login'])

    await go(platform.navigation.navigateTo({ url: '/pages/c' }))
    expect(bar('pages/c').exists()).toBe(true)
    expect(bar('pages/c').find('[data-test="title-bar-back"]').exists()).toBe(false)
    await go(platform.navigation.navigateTo({ url: '/pages/own' }))
    expect(bar('pages/own').exists()).toBe(false)

    platform.titleBar.setTitle({ title: '运行时标题' })
    await flushPromises()
    expect(wrapper.find('[data-page="pages/own"]').exists()).toBe(true)
    await go(platform.navigation.navigateBack())
    // The title went to the page that was on screen then, not to the one below.
    expect(bar('pages/c').find('[data-test="title-bar-title"]').text()).toBe('c')
  })

  it('styles the home title bar with its right button, whose text and tap the page controls', async () => {
    const { platform, go, wrapper } = testApp()
    const taps: string[] = []
    platform.titleBar.onRightButtonTap(({ path }) => taps.push(path))
    await go(platform.navigation.reLaunch({ url: '/pages/index' }))
    const bar = wrapper.find('[data-page="pages/index"] [data-test="title-bar"]')
    expect(bar.attributes('style')).toContain('background: #41AAEE')
    const button = bar.find('[data-test="title-bar-right"]')
    expect(button.text()).toBe('⇋ 切换')
    await button.trigger('click')
    await button.trigger('click')
    expect(button.text()).toBe('tapped 2')
    expect(taps).toEqual(['pages/index', 'pages/index'])
    platform.titleBar.setRightButton({ text: '⇋ 站长' })
    await flushPromises()
    expect(button.text()).toBe('⇋ 站长')
  })

  it('shows the tab bar under tab pages only, with items hidden, shown and selected', async () => {
    const { platform, go, wrapper } = testApp()
    const tabBar = () => wrapper.find('[data-test="tab-bar"]')
    await go(platform.navigation.reLaunch({ url: '/pages/basic/login' }))
    expect(tabBar().exists()).toBe(false)
    await go(platform.navigation.switchTab({ url: '/pages/mine' }))
    expect(tabBar().find('[data-test="tab-1"]').attributes('aria-current')).toBe('page')
    expect(tabBar().find('[data-test="tab-1"] img').attributes('src')).toContain('user_active')

    platform.tabBar.hideTabBarItem({ index: 0 })
    await flushPromises()
    expect(
      tabBar()
        .findAll('button')
        .map((item) => item.text()),
    ).toEqual(['我的'])
    platform.tabBar.showTabBarItem({ index: 0 })
    platform.tabBar.setSelected({ index: 0 })
    await flushPromises()
    expect(tabBar().find('[data-test="tab-0"]').attributes('aria-current')).toBe('page')

    await tabBar().find('[data-test="tab-0"]').trigger('click')
    await flushPromises()
    expect(platform.navigation.currentPages().map((open) => open.path)).toEqual(['pages/index'])
    platform.tabBar.hideTabBar()
    await flushPromises()
    expect(tabBar().exists()).toBe(false)
    await go(platform.navigation.navigateTo({ url: '/pages/a' }))
    platform.tabBar.showTabBar()
    await flushPromises()
    expect(tabBar().exists()).toBe(false)
  })
})

describe('the app registry', () => {
  const byPath = new Map(appRegistry.pages.map((entry) => [entry.path, entry]))
  it('has 59 pages with the login page first and every page file present', async () => {
    expect(appRegistry.pages).toHaveLength(59)
    expect(new Set(appRegistry.pages.map((entry) => entry.path)).size).toBe(59)
    expect(appRegistry.pages[0].path).toBe('pages/basic/login')
    const files = import.meta.glob('/src/pages/**/*.vue')
    for (const entry of appRegistry.pages) expect(files[`/src/${entry.path}.vue`], entry.path).toBeDefined()
  })

  it('loads every page but the entry page from the table of later pages, and refuses a path not in it', async () => {
    const { pageModules, loadPage } = await import('@/pageModules')
    expect(Object.keys(pageModules).sort()).toEqual(
      appRegistry.pages
        .slice(1)
        .map((entry) => entry.path)
        .sort(),
    )
    const files = import.meta.glob('/src/pages/**/*.vue')
    const register = await byPath.get('pages/basic/register')?.component()
    expect(register?.default).toBe(
      ((await files['/src/pages/basic/register.vue']()) as { default: unknown }).default,
    )
    await expect(loadPage('pages/nowhere')).rejects.toThrow('no page module for pages/nowhere')
  })

  it('flags the quit, tab and pull-down pages', () => {
    const flagged = (flag: 'isQuit' | 'tab' | 'pullDown') =>
      appRegistry.pages.filter((entry) => entry[flag]).map((entry) => entry.path)
    expect(flagged('isQuit')).toEqual(['pages/basic/login', 'pages/index', 'pages/mine', 'pages/promote'])
    expect(flagged('tab')).toEqual(['pages/index', 'pages/mine', 'pages/promote'])
    expect(flagged('pullDown')).toEqual(['pages/index', 'pages/inner/water_good/list', 'pages/promote'])
    expect(byPath.get('pages/promote')?.customNavigation).toBe(true)
    expect(byPath.get('pages/basic/tips')).toMatchObject({ title: undefined, noBackButton: true })
    expect(appRegistry.tabBar.list.map((item) => [item.text, item.pagePath])).toEqual([
      ['首页', 'pages/index'],
      ['推广', 'pages/promote'],
      ['我的', 'pages/mine'],
    ])
  })

  it('opens a page without a title of its own with the window default title', async () => {
    const platform = createMemoryPlatform()
    await platform.navigation.reLaunch({ url: '/pages/basic/tips?type=register' })
    expect(platform.shell.state.top?.title).toBe('霁岚水汇')
  })
})
