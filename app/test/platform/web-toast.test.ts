import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createOverlays, createWebUi } from '@/platform/web/ui'
import type { WebWindow } from '@/platform/types'

// A file of its own: the toast library keeps one toast element for the whole module, made at the first toast.
const win = window as unknown as WebWindow

function ui() {
  return { ui: createWebUi(win, createOverlays(), () => undefined) }
}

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
    expect(web.toastShownUntil()).toBe(0)
    const before = Date.now()
    web.showToast({ title: '请输入昵称', icon: 'none', duration: 1500 })
    await settle()
    const toast = visible('.van-toast')[0]
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live')]).toEqual(['status', 'polite'])
    expect(web.toastShownUntil()).toBeGreaterThanOrEqual(before + 1500)
    web.showLoading({ title: '加载中' })
    expect(web.toastShownUntil()).toBe(0)
    web.hideLoading()
  })
})
