// @vitest-environment jsdom
// DOMPurify relies on a standard HTML parser; happy-dom parses script and paragraph elements differently.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import RichText from '@/components/common/RichText.vue'
import { sanitizeRichText } from '@/components/common/richText'
import { useSubmitGuard, type SubmitGuard } from '@/composables/useSubmitGuard'
import { installServices } from '@/services'
import type { MemoryPlatformOptions } from '@/platform/memory'
import { drain, servicesOn, toasts } from '../services/setup'
import { stylePayloads } from '../../../packages/contract/fixtures/stylePayloads'

describe('rich text', () => {
  it.each([
    ['a script', '<p>水</p><script>alert(1)</script>', '<p>水</p>'],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: address', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['plain text and markup', '<p><b>山泉</b>水</p>', '<p><b>山泉</b>水</p>'],
  ])('should remove %s and keep the rest', (_what, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })

  it.each(stylePayloads)('should keep of an inline style with $case only what is safe', (payload) => {
    for (const fitWidth of [false, true]) {
      const out = sanitizeRichText(`<p style="${payload.style}">水</p>`, { fitWidth })
      const shown = new DOMParser().parseFromString(out, 'text/html').querySelector('p')
      const fit = fitWidth && payload.kept !== null ? 'max-width:100% !important;' : ''
      expect(shown?.getAttribute('style') ?? null).toBe(payload.kept === null ? null : fit + payload.kept)
    }
  })

  it('should cap every inline style and every picture once, in the same attribute, when fitting the width', () => {
    const out = sanitizeRichText(
      '<p STYLE="color:red">红</p><img src="a.png"><img src="b.png" style="width:900px"><em>x</em>',
      { fitWidth: true },
    )
    expect(out).toBe(
      '<p style="max-width:100% !important;color:red">红</p><img src="a.png" style="max-width:100%;">' +
        '<img src="b.png" style="max-width:100%;max-width:100% !important;width:900px"><em>x</em>',
    )
    expect(out.match(/style=/g)).toHaveLength(3)
  })

  it('should leave a description without pictures or styles unchanged, and touch nothing without fitting', () => {
    expect(sanitizeRichText('<p>纯净水</p>', { fitWidth: true })).toBe('<p>纯净水</p>')
    expect(sanitizeRichText('<img src="a.png">')).toBe('<img src="a.png">')
  })

  it('should render the sanitised HTML only', () => {
    const wrapper = mount(RichText, { props: { html: '<p>好水</p><script>x()</script>', fitWidth: true } })
    expect(wrapper.html()).toContain('<p>好水</p>')
    expect(wrapper.html()).not.toContain('script')
  })
})

function mountGuard(http: NonNullable<MemoryPlatformOptions['http']>) {
  const { platform, services } = servicesOn({ http })
  let guard: SubmitGuard | undefined
  mount(
    defineComponent(() => {
      guard = useSubmitGuard()
      return () => h('div')
    }),
    { global: { plugins: [{ install: (app) => installServices(app, services) }] } },
  )
  if (!guard) throw new Error('not mounted')
  return { platform, guard }
}

describe('submit guard', () => {
  it('should send one request for a double tap, and stay closed after the server accepted it', async () => {
    let release: (value: { data: unknown }) => void = () => {}
    const http = vi.fn(() => new Promise<{ data: unknown }>((done) => (release = done)))
    const { guard } = mountGuard(http)
    const first = guard.req('feedback/add', { content: '水有点浑' }, () => {})
    const second = guard.req('feedback/add', { content: '水有点浑' }, () => {})
    expect(guard.disabled.value).toBe(true)
    await drain()
    release({ data: { status: '1', msg: '提交成功', data: {} } })
    expect(await first).toBe(true)
    expect(await second).toBe(false)
    expect(http).toHaveBeenCalledTimes(1)
    expect(guard.done.value).toBe(true)
    expect(await guard.req('feedback/add', {}, () => {})).toBe(false)
    expect(http).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', () => ({ data: { status: '0', msg: '请输入内容', data: {} } }), '请输入内容'],
    [
      'a network failure',
      () => {
        throw new Error('offline')
      },
      '网络信号差，请检查网络',
    ],
  ])('should open again after %s, with its toast', async (_what, answer, toast) => {
    const { platform, guard } = mountGuard(answer)
    expect(await guard.req('feedback/add', {})).toBe(false)
    expect(guard.disabled.value).toBe(false)
    expect(toasts(platform).at(-1)).toMatchObject({ title: toast })
  })

  it('should keep the usual outcome of a form without its own success handler', async () => {
    vi.useFakeTimers()
    try {
      const { platform, guard } = mountGuard(() => ({ data: { status: '1', msg: '添加成功', data: {} } }))
      expect(await guard.req('address/add', {})).toBe(true)
      expect(toasts(platform).at(-1)).toMatchObject({ title: '添加成功', icon: 'success' })
      await vi.advanceTimersByTimeAsync(1000)
      expect(platform.callsOf('navigation.navigateBack')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('should run plain work and open again when it throws', async () => {
    const { guard } = mountGuard(() => ({ data: {} }))
    expect(
      await guard.run(async () => {
        throw new Error('boom')
      }),
    ).toBe(false)
    expect(guard.disabled.value).toBe(false)
    expect(await guard.run(async () => true)).toBe(true)
    expect(guard.disabled.value).toBe(true)
  })
})
