/*
 * Holds the starting texts of the articles and puts them into the database. The list is plain
 * data; ensureDefaultArticles walks through it and inserts what the table lacks, so it can run
 * again at any time without overwriting stored texts. A text edited here therefore does not reach
 * a database that already has an article of that name.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

/**
 * Inserted as it stands, without passing checkArticle. A new entry must keep to articleNamePattern
 * by itself, since findArticle refuses other names before it queries. Content is plain text in
 * which a line break starts a new paragraph on the article page.
 */
export interface ArticleText {
  name: string
  title: string
  content: string
}

/** Our own texts of the articles the app links to; an operator replaces them with `npm run admin -- set-article`. */
export const defaultArticles: ArticleText[] = [
  {
    name: 'deliver_user_policy',
    title: '用户协议',
    content: [
      '欢迎使用霁岚水汇。本应用供霁岚水站的站长、配送员和司机处理订单与水站事务使用。',
      '一、账号：账号由公司为员工开通，一个手机号可以开通不同角色的账号。请妥善保管密码，不要把账号交给他人使用；通过您的账号进行的操作视为您本人的操作。',
      '二、使用规范：请如实处理订单，按时接单、配送和回收，不得利用本应用从事与工作无关或违法的活动。',
      '三、服务变更：为了改进服务，我们可能调整或更新应用的功能，重要变更会在应用内提示。',
      '四、责任：因网络、设备故障或不可抗力造成的服务中断，我们会尽快恢复，但不承担由此产生的间接损失。',
      '五、其他：本协议的解释与争议处理适用中华人民共和国法律。如有疑问，请通过“客服热线”联系我们。',
    ].join('\n'),
  },
  {
    name: 'deliver_user_privacy',
    title: '隐私协议',
    content: [
      '霁岚水汇重视您的个人信息保护。本协议说明我们收集哪些信息、为什么收集以及如何保护。',
      '一、我们收集的信息：登录所需的手机号和密码（密码只以不可还原的形式保存）；您设置的昵称和头像；为接收新订单提醒所需的设备推送标识；您主动上报的日志文件。',
      '二、信息的用途：用于登录与身份确认、分派和提醒订单、排查应用故障。我们不会把您的信息用于与上述目的无关的用途。',
      '三、信息的共享：除法律法规要求外，我们不会向第三方出售或提供您的个人信息。推送服务商只获得发送提醒所需的设备标识。',
      '四、信息的保存与安全：我们采取加密传输、访问控制等措施保护您的信息，并只在实现目的所需的期限内保存。',
      '五、您的权利：您可以在“个人信息”中修改昵称和密码、解除微信绑定，也可以联系客服查询或删除您的信息。',
    ].join('\n'),
  },
  {
    name: 'deliver_contact_us',
    title: '客服热线',
    content: [
      '如果您在使用中遇到问题，欢迎联系霁岚水汇客服。',
      '客服热线：400-000-0000（每天 8:00—20:00）',
      '工作邮箱：service@jilan-water.example',
      '反馈问题时请说明您的手机号、角色和遇到的情况，必要时可在“我的”页面点击“上报日志”，方便我们尽快处理。',
    ].join('\n'),
  },
  {
    name: 'about_us',
    title: '关于我们',
    content: [
      '霁岚水汇是霁岚桶装水水站员工使用的工作应用。',
      '站长可以在这里查看和派发订单、管理员工、内部订水、查看钱包；配送员和司机可以接单、配送、回收空桶，并及时收到新订单提醒。',
      '我们希望让每一桶水都准时、干净地送到顾客手中。',
    ].join('\n'),
  },
  {
    name: 'station_boss_withdraw_policy',
    title: '提现规则',
    content: [
      '一、提现金额不能超过钱包中的可提现余额。',
      '二、提现到站长本人名下的银行卡，请先在“我的银行卡”中添加并核对卡号。',
      '三、提现申请提交后由公司财务审核，一般在 1—3 个工作日内到账，节假日顺延。',
      '四、审核未通过的提现，金额会退回钱包余额，并注明原因。',
      '五、如发现异常提现，公司有权暂停处理并与站长核实。',
    ].join('\n'),
  },
  {
    name: 'station_boss_withdraw_hint',
    title: '提现说明',
    content: '提现申请提交后需要审核，一般 1—3 个工作日到账，请耐心等待。',
  },
  {
    name: 'consumer_invoice_policy',
    title: '开票说明',
    content: [
      '一、可以为已完成支付的订单申请开具发票，发票金额以实际支付金额为准。',
      '二、请准确填写发票抬头和税号，发票开具后一般不能更改。',
      '三、电子发票开具后会发送到您填写的邮箱。',
      '四、如有疑问，请联系客服。',
    ].join('\n'),
  },
]

/** Puts in every article that is missing; texts an operator changed stay as they are. */
export async function ensureDefaultArticles(db: Kysely<Database>, now: number): Promise<void> {
  // Each insert stands alone when db is not a transaction: if one fails, the earlier ones remain
  // and the next run adds the rest. The conflict rule on name lets the database decide what is
  // missing, so two processes starting together do not fail on each other's rows.
  for (const article of defaultArticles) {
    await db
      .insertInto('articles')
      .values({ ...article, updated_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
}
