import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'

const appDist = mkdtempSync(join(tmpdir(), 'jl-dist-'))
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>霁岚</title>')

function directives(header: string | null): Map<string, string> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/)
        return [name, values.join(' ')]
      }),
  )
}

eachDatabase(
  'security headers',
  (server) => {
    it.each([
      { what: 'the app', path: '/', inline: false },
      { what: 'a page address of the app', path: '/pages/index', inline: false },
      { what: 'the API', path: '/api/account/get_mpwx_phone', inline: false },
      { what: 'an unknown API address', path: '/api/no/such', inline: false },
      { what: 'an article page', path: '/api/article/view_item?name=about_us', inline: false },
      { what: 'the sandbox page', path: '/api/sandbox/wechat/authorize?state=x', inline: true },
    ])('sends them with $what', async ({ path, inline }) => {
      const response = await fetch(`${server().origin}${path}`)
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN')
      const csp = directives(response.headers.get('content-security-policy'))
      expect(csp.get('frame-ancestors')).toBe("'self'")
      expect(csp.get('object-src')).toBe("'none'")
      expect(csp.get('default-src')).toBe("'self'")
      // Inline scripts run only on the demo's sandbox pages.
      expect(csp.get('script-src')).toBe(inline ? "'self' 'unsafe-inline'" : "'self'")
      expect(csp.has('upgrade-insecure-requests')).toBe(false)
    })
  },
  { settings: { demo: true, appDistDir: appDist } },
)
