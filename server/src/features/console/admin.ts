/*
 * Defines the command line's operator commands as a table of entries, each with its option
 * declarations and a run function. A run function reads its options through required, calls the
 * matching function in operators.js, and returns the text to show. The three changing commands
 * pass adminActor as the one acting and carry an audit note, while the list only reads.
 */
import { formatTime } from '../orders/fields.js'
import { adminActor } from '../audit/trail.js'
import { jsonOption, listing, UsageError, type AdminCommand, type Values } from '../../cli/commands.js'
import {
  addOperator,
  disableOperator,
  listOperators,
  OPERATOR_ROLE_TEXT,
  OPERATOR_ROLES,
  resetOperatorPassword,
  type OperatorRole,
} from './operators.js'

/**
 * A missing, non-text or blank option raises a UsageError that names it. Other values are trimmed,
 * so " ann " becomes "ann", but a password is returned exactly as typed, because its outer spaces
 * are part of it.
 */
function required(values: Values, name: string): string {
  const value = values[name]
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`缺少 --${name}`)
  return name === 'password' ? value : value.trim()
}

/** `operator …`: the console's accounts, which only the command line (and later an owner) creates. */
export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator add',
    usage: `--username <账号> --password <密码> --role ${OPERATOR_ROLES.join('|')}`,
    summary: '新建运营后台操作员',
    audit: 'by its rules',
    options: { username: { type: 'string' }, password: { type: 'string' }, role: { type: 'string' } },
    // The arguments are evaluated before the call, so a missing option stops the command before
    // addOperator runs.
    async run({ db, settings, now }, { values }) {
      const row = await addOperator(db, settings, {
        username: required(values, 'username'),
        password: required(values, 'password'),
        role: required(values, 'role'),
        now,
        actor: adminActor,
      })
      return `操作员 ${row.username}（${OPERATOR_ROLE_TEXT[row.role as OperatorRole]}）已创建`
    },
  },
  {
    name: 'operator list',
    usage: '[--json]',
    summary: '列出操作员',
    options: { ...jsonOption },
    // Rows are rebuilt field by field, which keeps other columns of the operator record out of the
    // output. Number() covers a driver that returns large integers as text.
    async run({ db, settings }, { values }) {
      const rows = (await listOperators(db)).map((r) => ({
        id: r.id,
        username: r.username,
        role: r.role,
        status: r.status,
        created_at: Number(r.created_at),
      }))
      // The callback makes one tab-separated line per operator; a role without a known text is
      // shown by its stored name.
      return listing(values, rows, '还没有操作员，请用 operator add 创建', (r) =>
        [
          r.username,
          `${r.role}（${OPERATOR_ROLE_TEXT[r.role as OperatorRole] ?? r.role}）`,
          r.status === 'active' ? '启用' : '已停用',
          formatTime(r.created_at, settings.timeZone),
        ].join('\t'),
      )
    },
  },
  {
    name: 'operator reset-password',
    usage: '--username <账号> --password <新密码>',
    summary: '重设操作员密码（已登录的会话随之失效）',
    audit: 'by its rules',
    options: { username: { type: 'string' }, password: { type: 'string' } },
    // The name is read once, so the closing message shows the same trimmed name that the reset
    // used.
    async run({ db, settings, now }, { values }) {
      const username = required(values, 'username')
      await resetOperatorPassword(db, settings, {
        username,
        password: required(values, 'password'),
        now,
        actor: adminActor,
      })
      return `操作员 ${username} 的密码已重设`
    },
  },
  {
    name: 'operator disable',
    usage: '--username <账号>',
    summary: '停用操作员（立即退出登录）',
    audit: 'by its rules',
    options: { username: { type: 'string' } },
    // No password or role is asked for; the username alone selects the operator.
    async run({ db, now }, { values }) {
      const username = required(values, 'username')
      await disableOperator(db, { username, now, actor: adminActor })
      return `操作员 ${username} 已停用`
    },
  },
]
