/** The trail's kinds and actors in the office's words; a kind not named here is shown as it is. */
const KIND_TEXT: Record<string, string> = {
  'operator.login': '登录运营后台',
  'operator.logout': '退出运营后台',
  'operator.add': '新建操作员',
  'operator.reset_password': '重设操作员密码',
  'operator.disable': '停用操作员',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.pay': '提现确认打款',
  'withdrawal.refuse': '提现驳回',
  'refund.done': '退款完成',
  'refund.flagged': '退款转人工处理',
  'refund.retry_failed': '退款重试失败',
  'inner_order.accept': '受理内部订单',
  'inner_order.assign': '内部订单派车',
  'inner_order.set_transfer': '内部订单发货',
  'inner_order.set_arrived': '内部订单送达',
  'inner_order.restore_barrels': '回收空桶',
  'inner_order.cancel': '取消内部订单',
  'station.add': '添加水站',
  'station.edit': '编辑水站',
  'station.stop': '停用水站',
  'station.open': '恢复水站',
  'employee.add': '添加员工',
  'employee.unbind': '解绑员工',
  'driver.bind': '绑定司机',
  'driver.unbind': '解绑司机',
  'account.reset_password': '重设员工密码',
  'account.disable': '停用员工账号',
  'account.enable': '启用员工账号',
  'version.publish': '发布版本',
  'version.withdraw': '撤回版本',
  'article.add': '新建文章',
  'article.edit': '编辑文章',
  'alipay.notice': '支付宝交易通知',
  'ledger.credit': '钱包入账',
  'ledger.adjust': '钱包调整',
  'ledger.order_pay': '余额支付订单',
  'ledger.order_refund': '订单退款到余额',
  'ledger.withdraw_hold': '提现冻结',
  'ledger.withdraw_return': '提现退回',
  'ledger.withdraw_pay': '提现打款',
  'ledger.withdraw_fee': '提现手续费',
}

/**
 * Keyed by the bare actor kind; unlike the dotted kinds above, these have no prefix fallback.
 */
const ACTOR_TEXT: Record<string, string> = {
  operator: '操作员',
  staff: '员工',
  customer: '客户渠道',
  system: '系统',
  admin: '管理命令',
}

/**
 * Exact names win over prefixes, and the order matters: `ledger.credit` gives 钱包入账, while testing
 * the prefix first would give 钱包记账 credit. A ledger kind missing from the table, say
 * `ledger.bonus`, becomes 钱包记账 bonus.
 */
export function auditKindText(kind: string): string {
  if (KIND_TEXT[kind]) return KIND_TEXT[kind]
  // The table names no `admin.` kind, so they all get their text here; 6 is the length of the
  // prefix including its dot, and the number must change with it.
  if (kind.startsWith('admin.')) return `管理命令 ${kind.slice(6)}`
  if (kind.startsWith('ledger.')) return `钱包记账 ${kind.slice(7)}`
  return kind
}

/**
 * An actor without an entry comes back unchanged, so the trail still shows who acted.
 */
export function actorText(kind: string): string {
  return ACTOR_TEXT[kind] ?? kind
}
