/*
 * Checks toasts as drawn in the document: their accessibility attributes, the time they are said
 * to stand, and the reuse of one element. Each test builds its own web UI on the shared window,
 * waits with settle until drawing is done, and reads the result through visible.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createOverlays, createWebUi } from '@/platform/web/ui'
import type { WebWindow } from '@/platform/types'

// A file of its own: the toasts stay in the document once drawn, and the overlay parts load once per module.
const win = window as unknown as WebWindow

function ui() {
  return { ui: createWebUi(win, createOverlays(), () => undefined) }
}

/**
 * Hidden elements stay in the document, so they are filtered by inline display; one hidden through
 * a stylesheet would still count as visible.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => element.style.display !== 'none')

async function settle() {
  // the overlay parts arrive with their own module, at the first overlay
  await vi.dynamicImportSettled()
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('a toast in the browser', () => {
  it('tells a toast as a status message and says until when it stands', async () => {
    const { ui: web } = ui()
    // 0 means that no toast is standing; the loading overlay below brings the value back to it.
    expect(web.toastShownUntil()).toBe(0)
    const before = Date.now()
    web.showToast({ title: '请输入昵称', icon: 'none', duration: 1500 })
    await settle()
    const toast = visible('.van-toast')[0]
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live')]).toEqual(['status', 'polite'])
    // The clock was read before the call, so this is a lower bound: with before at 1000 the result
    // must be at least 2500.
    expect(web.toastShownUntil()).toBeGreaterThanOrEqual(before + 1500)
    web.showLoading({ title: '加载中' })
    expect(web.toastShownUntil()).toBe(0)
    web.hideLoading()
  })

  it('draws every toast in the one element, with the icon asked for, until its time is over', async () => {
    const { ui: web } = ui()
    web.showToast({ title: '已保存', icon: 'success', duration: 60_000 })
    await settle()
    // Counts hidden elements too, and only after the first toast is drawn, so later toasts must
    // leave this total unchanged.
    const drawn = document.querySelectorAll('.van-toast').length
    const toast = visible('.van-toast')
    expect(toast.map((t) => [t.textContent, t.querySelector('.van-icon-success') !== null])).toEqual([
      ['已保存', true],
    ])
    // The same text twice in a row must neither add an element nor bring back the success icon.
    for (const title of ['您有新的订单，请及时处理', '您有新的订单，请及时处理']) {
      web.showToast({ title, icon: 'none', duration: 50 })
      await settle()
    }
    expect(document.querySelectorAll('.van-toast')).toHaveLength(drawn)
    expect(visible('.van-toast').map((t) => [t.textContent, t.querySelector('.van-icon') !== null])).toEqual([
      ['您有新的订单，请及时处理', false],
    ])
    await vi.waitFor(() => expect(visible('.van-toast')).toEqual([]))
  })
})
