/*
 * Plays the payment provider for a demo server: a pay page, the confirm call behind its button, a
 * gateway for later queries and a switch that makes the gateway fail. The signed order string is
 * the thread between them: the page shows what it reads from it and posts the same string to
 * confirm, which reads it again, records a trade and sends the signed notification. The gateway
 * answers from the database with the same keys. Gateway and switch share one flag on the payments
 * object, so a change holds from the next request on.
 */
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.js'
import { ok } from '../../http/envelope.js'
import { optionalText, z } from '../../http/params.js'
import { escapeHtml } from '../articles/service.js'
import {
  answerGateway,
  NOTIFY_KNOBS,
  postNotification,
  readOrderString,
  sandboxGatewayBusy,
  sandboxTrade,
  signedNotification,
  type NotifyKnob,
} from '../../payments/sandbox.js'

/**
 * The order string and the state come from the query and are written into the page's script, so
 * neither may contain a raw < that could end the script element.
 */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

/**
 * Typed by NotifyKnob, so a new knob does not compile until it has a label here. The 3 seconds and
 * 3 times in the labels are plain text: keep them in step with DELAY_MS and the loop in the
 * confirm handler.
 */
const KNOB_TEXT: Record<NotifyKnob, string> = {
  normal: '正常通知',
  delay: '延迟 3 秒通知',
  repeat: '重复通知 3 次',
  drop: '不发通知',
  wrong_amount: '通知金额错误',
}

/**
 * In milliseconds, as setTimeout takes it.
 */
const DELAY_MS = 3000

/**
 * For development only (demo mode without Alipay keys): Alipay's pay page and gateway, on this server. The
 * notification goes to the order string's notify address over real HTTP, so it meets the same verifier as
 * Alipay's would.
 */
export default async function sandboxAlipayController(app: FastifyInstance): Promise<void> {
  const payments = app.services.payments
  const keys = payments.sandboxKeys
  // All three must hold or no route is added. The check also narrows keys for the handlers below,
  // which use the pair present at registration.
  if (!app.services.settings.demo || payments.mode !== 'sandbox' || !keys) return

  route(app, {
    path: 'sandbox/alipay/pay',
    method: 'GET',
    access: 'public',
    params: z.object({ order: optionalText(8192), state: optionalText(128) }),
    handler: async ({ params, reply }) => {
      // Read here for display only. What the page submits is the order string itself, so the
      // amount shown is never sent back as a value of its own.
      const read = readOrderString(keys, params.order)
      const order = 'order' in read ? read.order : null
      const knobs = NOTIFY_KNOBS.map((k) => `<option value="${k}">${escapeHtml(KNOB_TEXT[k])}</option>`).join(
        '',
      )
      // Without a readable order the page shows the reason and leaves out the pay button and the
      // knob list, which is why the script tests for the button before using it; cancel still
      // works. The script's fetch of 'confirm' is relative to this page's path, so the two routes
      // must stay side by side.
      const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付宝付款（演示）</title>
<style>
body { font: 15px/1.6 -apple-system, "PingFang SC", sans-serif; margin: 0; padding: 24px; color: #333; text-align: center; background: #f5f5f5; }
.card { background: #fff; border-radius: 10px; padding: 20px; margin-bottom: 20px; }
.amount { font-size: 32px; font-weight: 600; margin: 8px 0; } .error { color: #e64340; }
button { display: block; width: 100%; margin: 10px 0; padding: 12px; font-size: 16px; border-radius: 6px; border: 0; }
#pay { background: #1677ff; color: #fff; } #cancel { background: #e5e5e5; color: #333; }
p.note { color: #999; font-size: 12px; } select { font-size: 13px; margin-top: 6px; }
</style></head>
<body>
<div class="card">
${
  order
    ? `<div>${escapeHtml(order.subject)}</div><div class="amount">¥${escapeHtml(order.amountText)}</div>`
    : `<div class="error">${escapeHtml('error' in read ? read.error : '')}</div>`
}
</div>
${order ? '<button id="pay" type="button">付款</button>' : ''}
<button id="cancel" type="button">取消</button>
<p class="note">这是开发用的演示支付页，不会连接真正的支付宝。</p>
${order ? `<label class="note">测试选项 <select id="knob">${knobs}</select></label>` : ''}
<script>
const state = ${scriptValue(params.state)};
const orderString = ${scriptValue(params.order)};
function answer(result) {
  if (window.opener) window.opener.postMessage({ type: 'jl-alipay', state: state, result: result }, '*');
  window.close();
}
const pay = document.getElementById('pay');
if (pay) pay.addEventListener('click', async () => {
  pay.disabled = true;
  try {
    const body = new URLSearchParams({ order: orderString, knob: document.getElementById('knob').value });
    const response = await fetch('confirm', { method: 'POST', body: body });
    const data = await response.json();
    answer(data.ok ? 'ok' : 'fail');
  } catch (e) { answer('fail'); }
});
document.getElementById('cancel').addEventListener('click', () => answer('cancel'));
</script>
</body></html>`
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page)
    },
  })

  route(app, {
    path: 'sandbox/alipay/confirm',
    method: 'POST',
    access: 'public',
    params: z.object({ order: optionalText(8192), knob: optionalText(32) }),
    handler: async ({ params, db, services, reply, log }) => {
      const read = readOrderString(keys, params.order)
      // Still an ordinary JSON reply: the page looks at ok alone and passes 'fail' to its opener.
      if (!('order' in read)) return reply.send({ ok: false, msg: read.error })
      const order = read.order
      const now = services.clock.now()
      // The trade comes before any notification, since each one carries its number.
      const tradeNo = await sandboxTrade(db, order, now)
      // An absent or unknown knob counts as normal, so the cast is made only after the list has
      // been checked.
      const knob = (NOTIFY_KNOBS as readonly string[]).includes(params.knob)
        ? (params.knob as NotifyKnob)
        : 'normal'
      // Each call signs anew with the clock's time at that moment, so a delayed or repeated
      // notification has its own time but the same trade number. The amount is replaced only for
      // wrong_amount: an order of 1800 fen is then announced as 1801.
      const send = (amount = order.amountFen) =>
        postNotification(
          order.notifyUrl,
          signedNotification(keys, order, tradeNo, services.clock.now(), amount),
        )
      let notify = ''
      if (knob === 'normal') notify = await send()
      else if (knob === 'wrong_amount') notify = await send(order.amountFen + 1)
      else if (knob === 'repeat') {
        // One after another, not in parallel; notify keeps the answer to the third.
        for (let i = 0; i < 3; i++) notify = await send()
      } else if (knob === 'delay') {
        // The reply goes out before this fires, so a failure can only be logged. With unref the
        // pending timer does not hold up the exit of the process, and a notification still waiting
        // then is lost.
        setTimeout(() => {
          send().catch((error: unknown) => log.warn({ err: error }, 'sandbox notification failed'))
        }, DELAY_MS).unref()
        notify = 'delayed'
      } else notify = 'dropped'
      // ok means the payment was made, not that the shop heard of it: with drop the page still
      // reports success to its opener.
      return reply.send({ ok: true, trade_no: tradeNo, notify })
    },
  })

  route(app, {
    path: 'sandbox/alipay/gateway',
    method: 'POST',
    access: 'public',
    params: z.record(z.string(), z.unknown()),
    handler: async ({ params, db, services, reply }) => {
      const fields: Record<string, string> = {}
      // The gateway works on text fields only; a value of another type is left out rather than
      // converted.
      for (const [key, value] of Object.entries(params)) if (typeof value === 'string') fields[key] = value
      // While the gateway is down the busy answer is built without the database, so the request
      // changes nothing there.
      const text = payments.sandboxGatewayDown
        ? sandboxGatewayBusy(keys, fields.method ?? '')
        : await answerGateway(db, keys, fields, services.clock.now())
      // The answer is already text, so its JSON type has to be named.
      return reply.type('application/json; charset=utf-8').send(text)
    },
  })

  // Takes the sandbox gateway down and up again, to see refunds stay owed and the sweep finish them.
  route(app, {
    path: 'sandbox/alipay/gateway_mode',
    method: 'POST',
    access: 'public',
    params: z.object({ mode: z.enum(['up', 'down']) }),
    handler: ({ params }) => {
      // Kept on the shared payments object, not in the database.
      payments.sandboxGatewayDown = params.mode === 'down'
      return ok({ mode: params.mode })
    },
  })
}
