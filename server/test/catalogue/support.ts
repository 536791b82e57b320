import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { addGood, type GoodInput } from '../../src/features/goods/service.js'
import { systemClock } from '../../src/services.js'
import { loginAs, makeStaffedStation, type TestClient, type TestServer } from '../support/index.js'

export function goodInput(overrides: Partial<GoodInput> = {}): GoodInput {
  return {
    title: '测试桶装水',
    price: '18',
    cover_url: '/goods/test-cover.svg',
    description: '',
    buy_num_min: 1,
    buy_num_step: 1,
    buy_num_max: 0,
    buy_num_max_per_day: 0,
    per_limit_num: 0,
    sort_order: 0,
    on_sale: true,
    main_pics: [],
    detail_pics: [],
    ...overrides,
  }
}

export async function makeGood(db: Kysely<Database>, overrides: Partial<GoodInput> = {}) {
  return addGood(db, goodInput(overrides), systemClock.now())
}

export interface CatalogueStation {
  stationId: number
  boss: TestClient
  bossAccountId: number
  deliver: TestClient
  driver: TestClient
}

/** A station whose manager, a delivery person and a driver are logged in. */
export async function catalogueStation(server: TestServer, name?: string): Promise<CatalogueStation> {
  const s = await makeStaffedStation(server, { name })
  return {
    stationId: s.station.id,
    boss: await loginAs(server.url, s.boss.credentials),
    bossAccountId: s.boss.account.id,
    deliver: await loginAs(server.url, s.delivers[0].credentials),
    driver: await loginAs(server.url, s.driver.credentials),
  }
}

/** A complete, valid address form. */
export const addressForm = {
  name: '王站长',
  phone: '13800000001',
  address_province: '北京市',
  address_city: '北京市',
  address_district: '朝阳区',
  address_detail: '霁岚路18号',
  address_code: '110105',
  sex: '1',
  is_default: '1',
}
