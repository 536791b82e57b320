import { z } from 'zod'

/**
 * A small OpenAPI 3.1 writer for the routes a partner's system calls. Request bodies come from the zod
 * schemas the routes themselves validate with (`z.toJSONSchema`, their input side), so the description cannot
 * drift from what is accepted; the words a schema cannot carry (what a field means, the answers and their
 * refusals) are given beside it. OpenAPI 3.1 takes JSON Schema 2020-12 as it is.
 */

type JsonSchema = Record<string, unknown>

export interface ApiAnswer {
  /** HTTP status of the answer; refusals of the rules come with 200 and `status` "0". */
  http: number
  description: string
  status: string
  msg: string
  data?: unknown
}

export interface ApiOperation {
  path: string
  operationId: string
  summary: string
  description: string
  body: z.ZodType
  /** What each field means, and corrections where the validating schema's input side says too little. */
  fields: Record<string, { description: string; schema?: JsonSchema }>
  /** A body the route accepts as it stands (given a station with id 1). */
  example: Record<string, unknown>
  /** Fields a form carries as JSON text (a list, say). */
  jsonInForm?: string[]
  /** The shape of `data` in a successful answer. */
  answerData: JsonSchema
  answers: Record<string, ApiAnswer>
}

export interface ApiDescription {
  title: string
  version: string
  description: string
  server?: string
  operations: ApiOperation[]
  /** Named schemas other parts add (events sent to the partner, say), kept under `components.schemas`. */
  schemas?: Record<string, JsonSchema>
  /** Requests this server sends to the partner (OpenAPI 3.1 `webhooks`), as their path items. */
  webhooks?: Record<string, unknown>
}

function bodySchema(operation: ApiOperation): JsonSchema {
  const generated = z.toJSONSchema(operation.body, { io: 'input', unrepresentable: 'any' }) as JsonSchema
  delete generated.$schema
  const properties = { ...(generated.properties as Record<string, JsonSchema>) }
  for (const [name, field] of Object.entries(operation.fields)) {
    properties[name] = { ...properties[name], ...field.schema, description: field.description }
  }
  // A schema that leaves out what it does not know is stricter than the route, which ignores unknown fields.
  return { ...generated, properties, additionalProperties: true }
}

function formSchema(operation: ApiOperation, json: JsonSchema): JsonSchema {
  const properties = { ...(json.properties as Record<string, JsonSchema>) }
  for (const name of operation.jsonInForm ?? []) {
    properties[name] = {
      type: 'string',
      contentMediaType: 'application/json',
      contentSchema: properties[name],
      description: `${String(properties[name]?.description ?? '')}（表单中以 JSON 文本传入）`,
    }
  }
  return { ...json, properties }
}

function formExample(operation: ApiOperation): Record<string, string> {
  return Object.fromEntries(
    Object.entries(operation.example).map(([key, value]) => [
      key,
      typeof value === 'object' ? JSON.stringify(value) : String(value),
    ]),
  )
}

const envelope = (data: JsonSchema): JsonSchema => ({
  type: 'object',
  required: ['status', 'msg', 'data'],
  properties: {
    status: { type: 'string', description: '"1" 成功；"0" 被拒绝，原因见 msg' },
    msg: { type: 'string', description: '给人看的中文说明' },
    data,
  },
})

export function openApiDocument(description: ApiDescription): JsonSchema {
  const paths: Record<string, unknown> = {}
  for (const operation of description.operations) {
    const json = bodySchema(operation)
    const byHttp = new Map<number, Array<[string, ApiAnswer]>>()
    for (const entry of Object.entries(operation.answers)) {
      byHttp.set(entry[1].http, [...(byHttp.get(entry[1].http) ?? []), entry])
    }
    const responses: Record<string, unknown> = {}
    for (const [http, answers] of byHttp) {
      responses[String(http)] = {
        description: answers.map(([, a]) => a.description).join('；'),
        content: {
          'application/json': {
            schema: envelope(
              http === 200 ? { oneOf: [operation.answerData, { type: 'object' }] } : { type: 'object' },
            ),
            examples: Object.fromEntries(
              answers.map(([name, a]) => [
                name,
                { summary: a.description, value: { status: a.status, msg: a.msg, data: a.data ?? {} } },
              ]),
            ),
          },
        },
      }
    }
    paths[operation.path] = {
      post: {
        operationId: operation.operationId,
        summary: operation.summary,
        description: operation.description,
        security: [{ apiKey: [] }, { bearer: [] }],
        requestBody: {
          required: true,
          content: {
            'application/json': { schema: json, example: operation.example },
            'application/x-www-form-urlencoded': {
              schema: formSchema(operation, json),
              example: formExample(operation),
            },
          },
        },
        responses,
      },
    }
  }
  return {
    openapi: '3.1.0',
    info: { title: description.title, version: description.version, description: description.description },
    ...(description.server ? { servers: [{ url: description.server }] } : {}),
    paths,
    ...(description.webhooks ? { webhooks: description.webhooks } : {}),
    components: {
      securitySchemes: {
        apiKey: {
          type: 'apiKey',
          in: 'header',
          name: 'x-api-key',
          description: '接入密钥（INTAKE_API_KEY）',
        },
        bearer: {
          type: 'http',
          scheme: 'bearer',
          description: '同一个接入密钥，放在 Authorization: Bearer 中',
        },
      },
      schemas: description.schemas ?? {},
    },
  }
}
