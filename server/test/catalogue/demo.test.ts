import { existsSync, readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { demoLoginsFile, loadDemoData } from '../../src/cli/demo.js'
import { eachDatabase, loginAs } from '../support/index.js'

eachDatabase(
  'demo goods, cart and addresses',
  (server) => {
    it('shows every count rule, a rich description and the manager his addresses and cart', async () => {
      await loadDemoData(server().db, server().settings, Math.floor(Date.now() / 1000))
      const logins = JSON.parse(readFileSync(demoLoginsFile(server().settings), 'utf8'))
      const boss = await loginAs(server().url, logins[0])
      const list = (await boss.post('water_good/get_list_inner', { page: 1 })).data.list
      expect(list).toHaveLength(4)
      const items = []
      for (const good of list)
        items.push((await boss.post('water_good/get_item_inner', { id: good.id })).data.info)
      expect(items.some((g) => g.buy_num_min === 2 && g.buy_num_step === 2)).toBe(true)
      expect(items.some((g) => g.buy_num_max === 8 && g.per_limit_num === 5)).toBe(true)
      const rich = items.find((g) => g.desc.includes('<table'))
      expect(rich.detail_pics.length).toBeGreaterThan(0)
      expect(rich.desc).not.toMatch(/<script|onerror|alert/)
      // Every picture the demo names is one the app serves.
      const pictures = [...list.map((g: { cover_url: string }) => g.cover_url)]
      for (const good of items) pictures.push(...good.detail_pics.map((p: { pic_url: string }) => p.pic_url))
      for (const good of list) {
        const main = (await boss.post('water_good/get_main_pics', { id: good.id })).data.info.items
        pictures.push(...main.map((p: { pic_url: string }) => p.pic_url))
      }
      for (const url of pictures) {
        expect(url).toMatch(/^\/goods\/[\w-]+\.svg$/)
        expect(existsSync(new URL(`../../../app/public${url}`, import.meta.url)), url).toBe(true)
      }
      const addresses = (await boss.post('address/get_list', { page: 1 })).data.list
      expect(addresses.map((a: { is_default: string }) => a.is_default)).toEqual(['2', '1'])
      expect((await boss.post('inner_cart/get_list')).data.list).toHaveLength(1)
    })
  },
  { settings: { demoPassword: 'demo-pass-2026' } },
)
