import { parseArgs } from 'node:util'
import type { Db } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { formatTime } from '../orders/fields.js'
import { Refusal } from '../shared/errors.js'
import { adminActor } from '../audit/trail.js'
import {
  addOperator,
  disableOperator,
  listOperators,
  OPERATOR_ROLE_TEXT,
  OPERATOR_ROLES,
  resetOperatorPassword,
  type OperatorRole,
} from './operators.js'

export const operatorUsage = `  operator add --username <账号> --password <密码> --role ${OPERATOR_ROLES.join('|')}   新建运营后台操作员
  operator list                                        列出操作员
  operator reset-password --username <账号> --password <新密码>   重设密码（已登录的会话随之失效）
  operator disable --username <账号>                      停用操作员（立即退出登录）`

export class OperatorCommandError extends Error {}

function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new OperatorCommandError(`缺少 --${name}`)
  return name === 'password' ? value : value.trim()
}

/** `operator …`: the console's accounts, which only the command line (and later an owner) creates. */
export async function runOperatorCommand(
  args: string[],
  deps: { db: Db; settings: Settings; now: number },
): Promise<string> {
  const [sub, ...rest] = args
  try {
    const { values } = parseArgs({
      args: rest,
      strict: true,
      options: { username: { type: 'string' }, password: { type: 'string' }, role: { type: 'string' } },
    })
    switch (sub) {
      case 'add': {
        const row = await addOperator(deps.db, deps.settings, {
          username: required(values.username, 'username'),
          password: required(values.password, 'password'),
          role: required(values.role, 'role'),
          now: deps.now,
          actor: adminActor,
        })
        return `操作员 ${row.username}（${OPERATOR_ROLE_TEXT[row.role as OperatorRole]}）已创建`
      }
      case 'list': {
        const rows = await listOperators(deps.db)
        if (rows.length === 0) return '还没有操作员，请用 operator add 创建'
        return rows
          .map(
            (r) =>
              `${r.username}\t${r.role}（${OPERATOR_ROLE_TEXT[r.role as OperatorRole] ?? r.role}）\t${r.status === 'active' ? '启用' : '已停用'}\t${formatTime(Number(r.created_at), deps.settings.timeZone)}`,
          )
          .join('\n')
      }
      case 'reset-password': {
        const username = required(values.username, 'username')
        await resetOperatorPassword(deps.db, deps.settings, {
          username,
          password: required(values.password, 'password'),
          now: deps.now,
          actor: adminActor,
        })
        return `操作员 ${username} 的密码已重设`
      }
      case 'disable': {
        const username = required(values.username, 'username')
        await disableOperator(deps.db, { username, now: deps.now, actor: adminActor })
        return `操作员 ${username} 已停用`
      }
      default:
        throw new OperatorCommandError(
          sub ? `未知命令：operator ${sub}` : '缺少命令：operator add|list|reset-password|disable',
        )
    }
  } catch (error) {
    if (error instanceof Refusal) throw new OperatorCommandError(error.message)
    if (error instanceof TypeError && (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS'))
      throw new OperatorCommandError(error.message)
    throw error
  }
}
