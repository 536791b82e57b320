import { describe, expect, it } from 'vitest'
import { mountApp } from '../../support/harness'
import { ok, refused, scriptedBackend, type Reply, type Route } from '../../support/scriptedBackend'
import RegionPicker from '@/pages/address/shared/RegionPicker.vue'

const RECORD = {
  id: 12,
  name: '王站长',
  phone: '13800000001',
  address_province: '北京市',
  address_city: '北京市',
  address_district: '朝阳区',
  address_detail: '霁岚路18号',
  address_code: '110105',
  sex: '2',
  is_default: '2',
  address_combine: '北京市朝阳区霁岚路18号',
}

async function open(url: string, routes: Record<string, Route>) {
  const backend = scriptedBackend(routes)
  const app = await mountApp({ http: backend.handle, launch: false, startAt: url })
  app.services.$store.commit('updateLoginState', '2')
  await app.flush()
  return { app, backend }
}

describe('address phone check', () => {
  it.each([
    ['13800138000', true],
    ['138 0013 8000', true],
    ['010-65820317', true],
    ['0571 87654321', true],
    ['0755-2345678', true],
    ['010-65820317-123', true],
    ['1380013800', false],
    ['138001380001', false],
    ['12800138000', false],
    ['65820317', false],
    ['400-800-1234', false],
    ['+86 13800138000', false],
  ])('"%s" is sent: %s', async (phone, sent) => {
    const { app, backend } = await open('/pages/address/add', { 'address/add': () => ok({}, '添加成功') })
    await app.type('请输入电话', phone)
    await app.tap('提交')
    expect(backend.to('address/add')).toHaveLength(sent ? 1 : 0)
    expect(app.toasts().includes('请输入正确的手机号或带区号的固定电话')).toBe(!sent)
    app.unmount()
  })
})

describe('address forms', () => {
  it('keeps the edit form closed when its record did not load, so nothing can wipe it', async () => {
    for (const failure of [() => refused('地址不存在'), () => 'network' as const]) {
      const { app, backend } = await open('/pages/address/edit?id=12', {
        'address/get_item': failure,
        'address/update': () => ok({}, '修改成功'),
      })
      expect(app.findAll('button[type="submit"]')[0].attributes('disabled')).toBeDefined()
      await app.findAll('form')[0].trigger('submit')
      await app.flush()
      expect(backend.to('address/update')).toHaveLength(0)
      app.unmount()
    }
  })

  it('fills the edit form from the record and sends all nine fields with the id', async () => {
    const { app, backend } = await open('/pages/address/edit?id=12', {
      'address/get_item': () => ok({ info: RECORD }),
      'address/update': () => ok({}, '修改成功'),
    })
    expect(app.text()).toContain('北京市 北京市 朝阳区')
    const checked = (name: string) =>
      app.findAll(`[data-test^="${name}-"]`).filter((r) => r.attributes('aria-checked') === 'true')
    expect(checked('sex').map((r) => r.text())).toEqual(['女'])
    expect(checked('is_default').map((r) => r.text())).toEqual(['是'])
    await app.tap('提交')
    const { id, ...fields } = RECORD
    const { address_combine: _combined, ...nine } = fields
    expect(backend.to('address/update')[0].params).toMatchObject({ ...nine, id: String(id) })
  })

  it('sends one add for a double tap, with the region the picker gave', async () => {
    let answer: (reply: Reply) => void = () => {}
    const { app, backend } = await open('/pages/address/add', {
      'address/add': () => new Promise((done) => (answer = done)),
    })
    expect(app.text()).toContain('点击选择省市区')
    app.wrapper.findComponent(RegionPicker).vm.$emit('confirm', '浙江省-杭州市-西湖区', '330106')
    await app.flush()
    expect(app.text()).toContain('浙江省 杭州市 西湖区')
    await app.tap('提交')
    await app.tap('提交')
    expect(backend.to('address/add')).toHaveLength(1)
    expect(backend.to('address/add')[0].params).toMatchObject({
      name: '',
      address_province: '浙江省',
      address_city: '杭州市',
      address_district: '西湖区',
      address_code: '330106',
      sex: '1',
      is_default: '1',
    })
    answer(ok({ info: { id: 1 } }, '添加成功'))
    await app.flush()
    await app.tap('提交')
    expect(backend.to('address/add')).toHaveLength(1)
  })
})

describe('choosing the order address', () => {
  it('marks the address in the store and chooses another with its mark', async () => {
    const other = { ...RECORD, id: 13, name: '李四', is_default: '1' }
    const { app } = await open('/pages/inner/cart', {
      'inner_cart/get_list': () => ok({ list: [] }),
      'inner_cart/get_total_info': () => ok({ info: { items: { total_price: 0 } } }),
      'address/get_list': (params) =>
        ok({ list: params.page === 1 || params.page === '1' ? [RECORD, other] : [] }),
    })
    app.services.$store.commit('updateAddress', RECORD)
    await app.go('/pages/address/choose')
    const marks = () =>
      app.findAll('[data-test="choose-mark"]').map((m) => m.classes().includes('address-choose__mark--on'))
    expect(marks()).toEqual([true, false])
    await app.findAll('[data-test="choose-mark"]')[1].trigger('click')
    await app.flush()
    expect(app.services.$store.state.current_order_address).toMatchObject({ id: 13, name: '李四' })
    expect(app.path()).toBe('pages/inner/cart')
  })
})
