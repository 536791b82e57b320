/*
 * Feeds the same two orders to the manager's and the deliverer's list and expects the escalation
 * mark on the manager's card alone.
 */
import { afterEach, expect, it } from 'vitest'
import { list, order } from './fakeBackend'
import { mountScreen } from './screenSupport'

afterEach(() => {
  document.body.innerHTML = ''
})

it.each([
  ['station_boss', 'local_order_transfer/get_list_station_boss', ['超时未接单', '']],
  ['deliver', 'local_order_transfer/get_list_deliver', ['', '']],
] as const)(
  "marks an order nobody took on the %s's cards only for the manager",
  async (role, path, marks) => {
    const app = await mountScreen(`/pages/local/order/${role}_list`, {
      role,
      routes: {
        [path]: () =>
          list([
            order({ sn: 'S1', status_text: '待接单', escalation_hint: '超时未接单' }),
            order({ sn: 'S2', status_text: '待接单' }),
          ]),
      },
    })
    expect(
      app.findAll('.order-card').map((card) => {
        // A card without the mark counts as an empty string, so the comparison also shows which
        // card carries it.
        const mark = card.find('.order-card__escalated')
        return mark.exists() ? mark.text() : ''
      }),
    ).toEqual(marks)
    app.unmount()
  },
)
