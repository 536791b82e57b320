// Mounts small widgets on their own and checks what they render, emit and store. The price and
// checkbox tests need only props, while the notification tests install services built by
// `servicesOn`, so a tap can be followed from the component into the store, the device storage and
// the recorded platform calls. The time zone matters to the once-a-day test, whose two moments,
// 23:59 and 00:01 at +08:00, are different days in Shanghai but both 23 December in UTC (15:59 and
// 16:01).
process.env.TZ = 'Asia/Shanghai'

import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import JlPrice from '@/components/jl-price/jl-price.vue'
import JlCheckbox from '@/components/jl-checkbox/jl-checkbox.vue'
import JlNotify from '@/components/jl-notify/jl-notify.vue'
import JlNotifybar from '@/components/jl-notifybar/jl-notifybar.vue'
import { installServices } from '@/services'
import type { StoredValue } from '@/platform/types'
import { servicesOn } from './setup'

afterEach(() => {
  // Runs after a failed test too, so the frozen clock of the once-a-day test can't leak into the
  // next one.
  vi.useRealTimers()
})

describe('jlPrice', () => {
  it('shows the sign and the amount unchanged, and 0 without a price', () => {
    expect(mount(JlPrice, { props: { price: '12.50' } }).text()).toBe('￥12.50')
    expect(mount(JlPrice).text()).toBe('￥0')
  })

  it('leaves its size to the screen only with enableCustomStyle', () => {
    expect(mount(JlPrice).classes()).toContain('jl-price--default')
    expect(mount(JlPrice, { props: { enableCustomStyle: true, iconSize: 20 } }).classes()).not.toContain(
      'jl-price--default',
    )
  })
})

describe('jlCheckbox', () => {
  it('emits the negation on every tap but never changes its own mark, and keeps the tap to itself', async () => {
    const outer = vi.fn()
    const wrapper = mount(
      defineComponent(
        () => () => h('div', { onClick: outer }, [h(JlCheckbox, { value: false, text: '同意' })]),
      ),
    )
    const box = wrapper.findComponent(JlCheckbox)
    await box.trigger('click')
    await box.trigger('click')
    // The parent keeps passing `value: false`, so both taps emit `!false`. A checkbox that kept
    // its own state would emit true, then false.
    expect(box.emitted('changeValue')).toEqual([[true], [true]])
    expect(box.emitted('input')).toEqual([[true], [true]])
    expect(box.find('.jl-checkbox__mark--on').exists()).toBe(false)
    expect(box.text()).toBe('同意')
    // The click handler sits on the surrounding div, so a tap that bubbled out of the checkbox
    // would reach it.
    expect(outer).not.toHaveBeenCalled()
  })

  it('a two-way binding follows the tap', async () => {
    const agreed = ref(false)
    // The render function reads `agreed.value`, so the emitted update re-renders the checkbox with
    // its new value and the mark appears.
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(JlCheckbox, {
            value: agreed.value,
            'onUpdate:value': (v: boolean) => (agreed.value = v),
            size: 28,
          }),
      ),
    )
    await wrapper.find('.jl-checkbox').trigger('click')
    expect(agreed.value).toBe(true)
    expect(wrapper.find('.jl-checkbox__mark--on').exists()).toBe(true)
    expect(wrapper.find('.jl-checkbox__text').exists()).toBe(false)
  })
})

describe('jlNotify and jlNotifybar', () => {
  function mountNotify(storage: Record<string, StoredValue> = {}) {
    // Each call builds its own services, so two mounts share nothing except the storage handed
    // over.
    const app = servicesOn({ storage })
    const wrapper = mount(JlNotify, {
      global: { plugins: [{ install: (vueApp) => installServices(vueApp, app.services) }] },
    })
    // The component's type doesn't show these methods, hence the cast; the tests call `openPop`
    // directly instead of through a screen.
    const pop = wrapper.vm as unknown as { openPop(): void; closePop(): void; goSetting(): void }
    return { ...app, wrapper, pop }
  }

  it('opens at most once per local day, also after a restart, and again the next day', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T23:59:00+08:00'))
    const first = mountNotify()
    first.pop.openPop()
    await first.wrapper.vm.$nextTick()
    expect(first.wrapper.text()).toContain('消息通知未开启')
    expect(first.wrapper.text()).toContain('为避免错过接单，请开启消息通知')
    expect(first.services.$store.state.isNotifyModalVisible).toBe(true)
    expect(first.platform.storageData.get('hasNotifyPopUp')).toBe('2026-12-23')

    // A restart is a second mount given a copy of the first one's storage: the stored date
    // survives, the store state does not.
    const restarted = mountNotify(Object.fromEntries(first.platform.storageData))
    restarted.pop.openPop()
    expect(restarted.services.$store.state.isNotifyModalVisible).toBe(false)

    // Only two minutes later, but the local date has changed, so the stored 2026-12-23 no longer
    // blocks the popup.
    vi.setSystemTime(new Date('2026-12-24T00:01:00+08:00'))
    restarted.pop.openPop()
    expect(restarted.services.$store.state.isNotifyModalVisible).toBe(true)
    expect(restarted.platform.storageData.get('hasNotifyPopUp')).toBe('2026-12-24')
  })

  it('"忽略" turns the bar on and closes; "立即开启" opens the settings and stays', async () => {
    const { wrapper, pop, platform, services } = mountNotify()
    pop.openPop()
    await wrapper.vm.$nextTick()
    // Searches afresh on each call. A missing button skips the click without an error, and the
    // expectation after it then fails.
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
    await button('立即开启')?.trigger('click')
    expect(platform.callsOf('notifications.openAppSettings')).toHaveLength(1)
    // The popup has to be still open here, because the next tap needs its other button.
    expect(wrapper.findComponent(Popup).props('show')).toBe(true)
    await button('忽略')?.trigger('click')
    expect(wrapper.findComponent(Popup).props('show')).toBe(false)
    expect(services.$store.state.isShowNotifyBar).toBe(true)
    expect(platform.storageData.get('isShowNotifyBar')).toBe(true)
  })

  it('the bar opens the settings from its right end', async () => {
    const app = servicesOn()
    const wrapper = mount(JlNotifybar, {
      global: { plugins: [{ install: (vueApp) => installServices(vueApp, app.services) }] },
    })
    expect(wrapper.text()).toContain('异常提醒：消息通知未开启')
    await wrapper.find('.jl-notifybar__action').trigger('click')
    expect(app.platform.callsOf('notifications.openAppSettings')).toHaveLength(1)
  })
})
