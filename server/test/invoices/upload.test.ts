/*
 * Posts multipart forms to the image upload endpoint and checks the answer, the stored files and
 * the rows of stored_pictures. The first suite runs with a small size cap and covers accepted
 * formats, refusals and the serving address; the second sets a cap of two pictures a day. In the
 * first suite one delivery account is logged in on first use and then shared, and the refusal
 * table reads its token only when a case runs.
 */
import { readdirSync } from 'node:fs'
import { expect, it } from 'vitest'
import { eachDatabase, loginAs, makeAccount, type TestClient } from '../support/index.js'
import { drawInvoicePicture } from '../../src/features/invoices/invoicePictures.js'
import { picturesDir } from '../../src/storage/pictures.js'

/**
 * Given to the server as pictures.maxBytes and also used to build the oversized file, so the two
 * move together. The expected message spells out 64KB and must be changed with it.
 */
const MAX_BYTES = 64 * 1024

/**
 * This and the next two samples are short byte runs and not complete pictures. The tests expect
 * them to be stored, so an upload check that decoded the whole image would turn them away.
 */
const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(24),
])
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0, 0x2c]), Buffer.alloc(16)])

/** The image upload field's request: its form fields first, then the file. */
function upload(
  url: string,
  fields: Record<string, string>,
  file?: { bytes: Buffer; name: string; field?: string; type?: string },
) {
  // Multipart parts are sent in the order they are appended, so the session reaches the server
  // ahead of the file's bytes.
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  if (file) {
    form.append(
      file.field ?? 'upload-images',
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      file.name,
    )
  }
  // No content type is set by hand, because fetch writes the multipart header with the boundary it
  // generated for this form.
  return fetch(`${url}/upload/index/image_raw`, { method: 'POST', body: form })
}

eachDatabase(
  'the image upload endpoint',
  (server) => {
    let staff: TestClient
    // Makes the account on the first call and reuses it afterwards. It has to run inside a test,
    // when server() has a running server to give.
    const login = async () => {
      if (staff) return staff
      const made = await makeAccount({ db: server().db, settings: server().settings }, { role: 'deliver' })
      staff = await loginAs(server().url, made.credentials)
      return staff
    }
    // Lists the picture directory as it is now. A directory that cannot be read, for instance
    // because nothing has been stored yet, counts as empty, so the comparison before and after
    // still works.
    const stored = () => {
      try {
        return readdirSync(picturesDir(server().settings))
      } catch {
        return []
      }
    }

    it('stores a real picture under a random key and answers its address as text', async () => {
      const who = await login()
      const png = drawInvoicePicture(0, 1)
      const response = await upload(
        server().url,
        { sessid: who.token, from_device: 'app' },
        { bytes: png, name: 'a.png', type: 'image/png' },
      )
      expect(response.status).toBe(200)
      // Success is answered as plain text, while the refusals below are read as JSON.
      const address = await response.text()
      expect(address).toMatch(new RegExp(`^${server().url}/upload/index/image/[0-9a-f]{32}\\.png$`))
      // The address is fetched without a session, so knowing the key is enough to see the picture.
      // The nosniff header tells browsers to keep to the declared image type, which matters for
      // files that users supply.
      const served = await fetch(address)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
      // Compares all bytes, so storing must not re-encode or shrink the picture.
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
      // Two uploads of one picture are two keys.
      const again = await (
        await upload(server().url, { sessid: who.token }, { bytes: png, name: 'a.png' })
      ).text()
      expect(again).not.toBe(address)
    })

    it.each([
      ['a JPEG', jpegHead, 'jpg'],
      ['a WebP', webp, 'webp'],
      ['a GIF', gif, 'gif'],
    ])('takes %s by its bytes, whatever its name says', async (_what, bytes, extension) => {
      const who = await login()
      // Name and declared type both say nothing of the format here, so the extension in the
      // address can come only from the content.
      const response = await upload(
        server().url,
        { sessid: who.token },
        { bytes, name: 'picture.bin', type: 'application/octet-stream' },
      )
      expect(response.status).toBe(200)
      expect(await response.text()).toMatch(new RegExp(`\\.${extension}$`))
    })

    // The form fields are functions because this table is built while tests are being collected,
    // before any login. Reading staff.token directly at that point would fail on an undefined
    // staff.
    it.each([
      ['no session', () => ({}), { bytes: jpegHead, name: 'a.jpg' }, 401, '请先登录'],
      [
        'a made-up session',
        () => ({ sessid: 'x'.repeat(40) }),
        { bytes: jpegHead, name: 'a.jpg' },
        401,
        '请先登录',
      ],
      [
        'a page named as a picture',
        () => ({ sessid: staff.token }),
        {
          bytes: Buffer.from('<html><script>alert(1)</script></html>'),
          name: 'evil.jpg',
          type: 'image/jpeg',
        },
        415,
        '只能上传 JPG、PNG、WebP 或 GIF 图片',
      ],
      [
        'an SVG picture, which can carry scripts',
        () => ({ sessid: staff.token }),
        {
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'),
          name: 'a.svg',
          type: 'image/svg+xml',
        },
        415,
        '只能上传 JPG、PNG、WebP 或 GIF 图片',
      ],
      [
        'a file over the size cap',
        () => ({ sessid: staff.token }),
        { bytes: Buffer.concat([jpegHead, Buffer.alloc(MAX_BYTES)]), name: 'big.jpg' },
        413,
        '图片不能超过64KB',
      ],
      [
        'an empty file',
        () => ({ sessid: staff.token }),
        { bytes: Buffer.alloc(0), name: 'a.jpg' },
        400,
        '请选择要上传的图片',
      ],
      [
        'the picture under another field',
        () => ({ sessid: staff.token }),
        { bytes: jpegHead, name: 'a.jpg', field: 'file' },
        400,
        '请选择要上传的图片',
      ],
      ['no file at all', () => ({ sessid: staff.token }), undefined, 400, '请选择要上传的图片'],
    ])('refuses %s and stores nothing', async (_what, fields, file, code, msg) => {
      // Must come before fields() is called, since most cases read the token of the account that
      // login() sets. It also lets a single case run on its own.
      await login()
      // Files and rows are both recorded, because a refused upload could leave either one behind
      // without the other. The oversized case has 11 + 65,536 = 65,547 bytes, just 11 over the
      // cap, and its valid head leaves size as the ground for refusal.
      const before = stored()
      const rowsBefore = await server().db.selectFrom('stored_pictures').select('id').execute()
      const response = await upload(server().url, fields(), file)
      expect(response.status).toBe(code)
      expect(await response.json()).toMatchObject({ status: '0', msg })
      expect(stored()).toEqual(before)
      expect(await server().db.selectFrom('stored_pictures').select('id').execute()).toEqual(rowsBefore)
    })

    it('serves no file that is not a stored picture', async () => {
      // The plain "../" is resolved by fetch before sending, so that request goes to
      // /upload/index/secrets.json. The %2F form stays encoded and reaches the picture route as a
      // key. The third key lacks the usual 32 hex digits, and the last has the right shape but no
      // picture behind it.
      for (const key of ['../secrets.json', '..%2F..%2Fsecrets.json', 'abc.png', `${'0'.repeat(32)}.png`]) {
        const response = await fetch(`${server().url}/upload/index/image/${key}`)
        expect(response.status, key).toBe(404)
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, pictures: { maxBytes: MAX_BYTES } } },
)

eachDatabase(
  'the daily picture cap of an account',
  (server) => {
    it('refuses the picture over the cap, and only for that account', async () => {
      const ctx = { db: server().db, settings: server().settings }
      // Two accounts of the same role, so a different outcome can come only from what each has
      // uploaded.
      const [one, two] = await Promise.all(
        [0, 1].map(async () =>
          loginAs(server().url, (await makeAccount(ctx, { role: 'driver' })).credentials),
        ),
      )
      // Sends the same bytes each time. Repeats still count towards the cap, so it limits uploads
      // and not distinct pictures.
      const send = (who: TestClient) =>
        upload(server().url, { sessid: who.token }, { bytes: jpegHead, name: 'a.jpg' })
      expect((await send(one)).status).toBe(200)
      expect((await send(one)).status).toBe(200)
      // With perAccountPerDay at 2, the first two uploads pass and this third one is refused. The
      // sends are awaited in turn, which fixes which one goes over.
      const refused = await send(one)
      expect(refused.status).toBe(429)
      expect(await refused.json()).toMatchObject({ status: '0', msg: '今日上传的图片太多，请明天再试' })
      // Sent after the refusal, to show that the count belongs to the account and not to the
      // server as a whole.
      expect((await send(two)).status).toBe(200)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, pictures: { perAccountPerDay: 2 } } },
)
