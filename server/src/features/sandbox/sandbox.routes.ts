/*
 * Serves a demo page where a developer types a user name and grants or denies, in place of a real
 * WeChat sign-in. The server only renders the page. Its script hashes the name into an openid and
 * a unionid and posts them to the window that opened it, together with the state taken from the
 * query.
 */
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.js'
import { optionalText, z } from '../../http/params.js'
import { escapeHtml } from '../articles/service.js'

function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

/** For development only (demo mode): stands in for WeChat's authorisation screen in a browser popup. */
export default async function sandboxController(app: FastifyInstance): Promise<void> {
  // Read once, at registration: outside demo mode this controller adds no route at all.
  if (!app.services.settings.demo) return
  route(app, {
    path: 'sandbox/wechat/authorize',
    method: 'GET',
    access: 'public',
    params: z.object({ state: optionalText(128) }),
    handler: async ({ params, reply }) => {
      // Used in two contexts with an escape for each: as HTML in the input's value, and as a
      // script literal for when the trimmed name is empty.
      const defaultName = '微信用户'
      const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信授权（演示）</title>
<style>
body { font: 15px/1.6 -apple-system, "PingFang SC", sans-serif; margin: 0; padding: 24px; color: #333; text-align: center; }
h1 { font-size: 18px; } input { font-size: 15px; padding: 8px; width: 80%; margin: 8px 0 20px; }
button { display: block; width: 80%; margin: 10px auto; padding: 10px; font-size: 16px; border-radius: 6px; border: 0; }
#allow { background: #07c160; color: #fff; } #deny { background: #eee; color: #333; }
p.note { color: #999; font-size: 12px; }
</style></head>
<body>
<h1>霁岚水汇 申请使用你的微信身份</h1>
<p class="note">这是开发用的演示授权页，不会连接真正的微信。</p>
<label>演示微信用户名<br><input id="name" value="${escapeHtml(defaultName)}"></label>
<button id="allow" type="button">授权</button>
<button id="deny" type="button">拒绝</button>
<script>
const state = ${scriptValue(params.state)};
// The same made-up user name always gives the same ids, as one WeChat user would.
function hash(text, seed) {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) { h ^= text.charCodeAt(i); h = Math.imul(h, 16777619) >>> 0; }
  return h.toString(16).padStart(8, '0');
}
function ids(name) {
  const base = 'jl-wechat-sandbox:' + name;
  return { openid: 'sbx-o-' + hash(base, 2166136261) + hash(base, 33554467) + hash(base, 19088743),
    unionid: 'sbx-u-' + hash(base, 84696351) + hash(base, 2246822507) + hash(base, 3266489909) };
}
function answer(message) {
  if (window.opener) window.opener.postMessage(Object.assign({ type: 'jl-oauth', state: state }, message), '*');
  window.close();
}
document.getElementById('allow').addEventListener('click', () => {
  answer(ids(document.getElementById('name').value.trim() || ${scriptValue(defaultName)}));
});
document.getElementById('deny').addEventListener('click', () => answer({ error: 'denied' }));
</script>
</body></html>`
      // The type is set because Fastify sends a bare string as plain text; no-store because the
      // page carries one request's state.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page)
    },
  })
}
