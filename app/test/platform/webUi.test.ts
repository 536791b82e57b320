/*
 * Exercises modals, action sheets, toasts and the loading overlay through the elements they draw.
 * A test opens an overlay, waits with settle, then clicks a button or calls closeNewest, and
 * checks the promise the overlay returned. The UI and the overlays object must come from the same
 * ui() call, since closeNewest acts on what that UI has opened. Elements are removed from the body
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createOverlays, createWebUi } from '@/platform/web/ui'
import type { WebWindow } from '@/platform/types'

const win = window as unknown as WebWindow

function ui() {
  const overlays = createOverlays()
  return { ui: createWebUi(win, overlays, () => undefined), overlays }
}

const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => element.style.display !== 'none')

/**
 * Needed between opening an overlay and querying it, because showModal and its siblings return
 * before anything is drawn.
 */
async function settle() {
  // the overlay parts arrive with their own module, at the first overlay
  await vi.dynamicImportSettled()
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

afterEach(async () => {
  // Real time passes before the body is emptied, so that closing transitions and timers left by
  // the test can run while their elements still exist.
  await new Promise((resolve) => setTimeout(resolve, 350))
  document.body.innerHTML = ''
})

describe('dialogs and sheets in the browser', () => {
  it('answers a modal with the button tapped, showing only the buttons asked for', async () => {
    const { ui: web } = ui()
    const answer = web.showModal({ title: '提示', content: '确定要删除吗？', confirmText: '删除' })
    await settle()
    const dialog = visible('.van-dialog')[0]
    expect(dialog.textContent).toContain('确定要删除吗？')
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent?.trim())).toEqual([
      '取消',
      '删除',
    ])
    // If the button were missing, the optional chaining would skip the click and the answer would
    // stay pending until the test times out.
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })

    const single = web.showModal({ content: '绑定失败', showCancel: false })
    await settle()
    // Takes the last match because the first dialog may still be in the document while it closes.
    const only = visible('.van-dialog').at(-1)
    expect(only?.querySelector('.van-dialog__cancel')).toBeNull()
    only?.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(single).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('closes the newest overlay on the back key, answering it as cancelled', async () => {
    const { ui: web, overlays } = ui()
    const modal = web.showModal({ content: '确定要退出登录么' })
    const sheet = web.showActionSheet({ itemList: ['正式环境', '测试环境'] })
    await settle()
    // The sheet was opened after the modal, so it goes first and the modal second. The third call
    // finds nothing open and returns false, which tells the caller that the back key was not used
    // up.
    expect(overlays.closeNewest()).toBe(true)
    await expect(sheet).resolves.toEqual({ cancel: true })
    expect(overlays.closeNewest()).toBe(true)
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true })
    expect(overlays.closeNewest()).toBe(false)
  })

  it('answers an action sheet with the index of the item tapped', async () => {
    const { ui: web, overlays } = ui()
    const sheet = web.showActionSheet({ itemList: ['正式环境', '测试环境', '本地'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent?.trim())).toEqual(['正式环境', '测试环境', '本地'])
    // Indexes start at 0, so the second of three items answers with tapIndex 1.
    items[1].click()
    await expect(sheet).resolves.toEqual({ tapIndex: 1 })
    // An answered sheet is no longer something the back key closes.
    expect(overlays.closeNewest()).toBe(false)
  })
})

describe('toasts and the loading overlay in the browser', () => {
  // The loading overlay is drawn as a toast element too, so this list shows whichever of the two
  // currently holds the place.
  const shownToasts = () => visible('.van-toast').map((toast) => toast.textContent?.trim())

  it('share one place: a toast replaces the loading overlay, and hiding the loading leaves the toast', async () => {
    const { ui: web } = ui()
    web.showLoading({ title: '加载中', mask: true })
    await settle()
    expect(shownToasts()).toEqual(['加载中'])
    web.showToast({ title: '网络信号差，请检查网络', icon: 'none', duration: 2000 })
    await settle()
    // This hide arrives after the toast has taken over, and it must not remove a message the user
    // has yet to read.
    web.hideLoading()
    await settle()
    expect(shownToasts()).toEqual(['网络信号差，请检查网络'])
    web.hideToast()
    // The toast leaves through its transition, which ends on a later frame.
    await vi.waitFor(() => expect(shownToasts()).toEqual([]))

    web.showLoading({ title: '加载中' })
    await settle()
    web.hideLoading()
    await vi.waitFor(() => expect(shownToasts()).toEqual([]))
  })
})

describe('what a screen reader learns of a dialog', () => {
  it('names a dialog by its title, or by its text when it has none', async () => {
    const { ui: web } = ui()
    // Neither dialog is answered here, so their promises stay pending; void marks them as
    // deliberately not awaited.
    void web.showModal({ title: '提示', content: '是否确认注销该账户' })
    void web.showModal({ content: '确定要退出登录么' })
    await settle()
    const names = visible('.van-dialog').map((dialog) => [
      dialog.getAttribute('aria-label'),
      dialog.getAttribute('aria-labelledby'),
    ])
    // The name must come from aria-label alone: an aria-labelledby would take precedence over it
    // for a screen reader.
    expect(names).toEqual([
      ['提示', null],
      ['确定要退出登录么', null],
    ])
  })
})
