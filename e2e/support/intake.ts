/** The first station of a fresh database is the demo station. */
export const DEMO_STATION_ID = 1

export interface IntakeOrder {
  customerName: string
  /** 1 a delivery order, 2 a driver's order. */
  orderType?: 1 | 2
  customerPhone?: string
  positionName?: string
  positionAddress?: string
  houseNumber?: string
  buyNum?: number
  factoryFrom?: string
}

/**
 * Takes in a customer order for the demo station the way a sales channel's order arrives: through the intake
 * endpoint, with the key the harness started the server with. Gives the order's number.
 */
export async function takeInOrder(baseURL: string, order: IntakeOrder): Promise<string> {
  const key = process.env.INTAKE_API_KEY
  if (!key) throw new Error('INTAKE_API_KEY is not set: run the suite through e2e/playwright.config.ts')
  const answer = await fetch(`${baseURL}/api/intake/local_order`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key },
    body: JSON.stringify({
      station_id: DEMO_STATION_ID,
      order_type: order.orderType ?? 1,
      customer_name: order.customerName,
      customer_phone: order.customerPhone ?? '13912340000',
      position_name: order.positionName ?? '三里屯SOHO',
      position_address: order.positionAddress ?? '北京市朝阳区工体北路8号三里屯SOHO写字楼B座',
      house_number: order.houseNumber ?? '1508',
      goods: [{ title: '霁岚山泉 18.9L 桶装水', price: 1800, buy_num: order.buyNum ?? 2 }],
      payway: 'alipay',
      pay_time: Math.floor(Date.now() / 1000),
      prepared: false,
      factory_from: order.factoryFrom ?? '霁岚水厂一号仓',
    }),
  })
  const envelope = (await answer.json()) as { status: string; msg: string; data?: { info?: { sn?: string } } }
  if (envelope.status !== '1' || !envelope.data?.info?.sn) throw new Error(`intake refused: ${envelope.msg}`)
  return envelope.data.info.sn
}
