/*
 * Holds the published OpenAPI description of the customer channel against the running server. One
 * test compares the described paths with the registered routes and looks for gaps in the
 * documentation; the other sends each documented example as a real request. A new intake route
 * therefore needs a matching description with working examples, or these tests fail.
 */
import { expect, it } from 'vitest'
import { eachDatabase, makeStation } from './support/index.js'

/**
 * Types just the parts of an OpenAPI operation that the tests read.
 */
interface Operation {
  operationId: string
  security: unknown[]
  requestBody: {
    content: Record<
      string,
      { schema: { properties: Record<string, { description?: string }> }; example: Record<string, unknown> }
    >
  }
  responses: Record<
    string,
    {
      content: {
        'application/json': { examples: Record<string, { value: { status: string; msg: string } }> }
      }
    }
  >
}

eachDatabase(
  'the customer channel API description',
  (server) => {
    // Fetched over HTTP in each test, so the served document is checked and not an object in
    // memory.
    const document = async () => {
      const response = await fetch(`${server().url}/intake/openapi.json`)
      expect(response.status).toBe(200)
      return (await response.json()) as {
        openapi: string
        paths: Record<string, { post: Operation }>
        components: { securitySchemes: Record<string, unknown> }
      }
    }

    it('describes every intake route, each field, the key schemes and the answers', async () => {
      const doc = await document()
      expect(doc.openapi).toBe('3.1.0')
      // A route's method may be a single name or a list, so it is wrapped and flattened before
      // looking for POST. The set further down removes URLs registered more than once.
      const routes = server()
        .app.routeTable.filter((r) => r.url.startsWith('/api/intake/') && [r.method].flat().includes('POST'))
        .map((r) => r.url)
      // Without this floor, a filter that matched nothing could agree with an empty description
      // and the comparison would prove nothing.
      expect(routes.length).toBeGreaterThanOrEqual(3)
      expect(Object.keys(doc.paths).sort()).toEqual([...new Set(routes)].sort())
      expect(Object.keys(doc.components.securitySchemes).sort()).toEqual(['apiKey', 'bearer'])
      for (const [path, { post }] of Object.entries(doc.paths)) {
        const fields = post.requestBody.content['application/json'].schema.properties
        for (const [name, field] of Object.entries(fields))
          expect(field.description, `${path} ${name}`).toBeTruthy()
        // These three codes must be present, and further ones are permitted.
        expect(Object.keys(post.responses)).toEqual(expect.arrayContaining(['200', '401', '403']))
        // Business refusals travel as HTTP 200 with status '0', so their examples are found under
        // 200, and each path has to document at least one.
        const refusals = Object.values(post.responses['200'].content['application/json'].examples).filter(
          (e) => e.value.status === '0',
        )
        expect(refusals.length, path).toBeGreaterThan(0)
      }
    })

    it('accepts a request built from each example, as JSON and as a form, and refuses it without the key', async () => {
      const station = await makeStation(server())
      const doc = await document()
      for (const [path, { post }] of Object.entries(doc.paths)) {
        // The example's station id is replaced by that of a station that exists in this database;
        // the rest is sent as documented.
        const json = { ...post.requestBody.content['application/json'].example, station_id: station.id }
        // Documented paths already begin with /api, so they are joined to the server's origin.
        // This request uses the x-api-key header and the form request below uses a bearer token,
        // which covers both key schemes.
        const sent = await fetch(`${server().origin}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': 'api-doc-key' },
          body: JSON.stringify(json),
        })
        const answer = (await sent.json()) as { status: string; msg: string }
        expect(answer, path).toMatchObject({ status: '1' })
        // Form values are text, hence the station id as a string. This body comes from the form
        // example, which is documented separately from the JSON one.
        const form = {
          ...post.requestBody.content['application/x-www-form-urlencoded'].example,
          station_id: String(station.id),
        }
        const again = await fetch(`${server().origin}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: 'Bearer api-doc-key',
          },
          body: new URLSearchParams(form as Record<string, string>).toString(),
        })
        expect(((await again.json()) as { status: string }).status, path).toBe('1')
        // The same body that was accepted above, now without a key, so the 401 can be due to
        // nothing but the missing key. Its answer must match the documented badKey example.
        const keyless = await fetch(`${server().origin}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(json),
        })
        expect(keyless.status).toBe(401)
        const documented = post.responses['401'].content['application/json'].examples.badKey.value
        expect(await keyless.json()).toMatchObject(documented)
      }
    })
  },
  { settings: { intakeApiKey: 'api-doc-key' } },
)
