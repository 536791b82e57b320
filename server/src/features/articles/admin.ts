/*
 * Gives operators command-line access to the articles: write one, list them, or print one in full.
 * Writing and showing go through the article service, so the same name and length rules apply as
 * elsewhere, while the list reads the table directly and leaves out the content.
 */
import {
  jsonOption,
  listing,
  need,
  optional,
  showing,
  UsageError,
  type AdminCommand,
} from '../../cli/commands.js'
import { findArticle, setArticle } from './service.js'

export const articleCommands: AdminCommand[] = [
  {
    name: 'article set',
    aliases: ['set-article'],
    usage: '--name <文章名> --title <标题> (--content <正文> | --file <文本文件>)',
    summary: '写入或替换一篇文章（关于我们、用户协议等）',
    options: {
      name: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string' },
      file: { type: 'string' },
    },
    async run(ctx, { values }) {
      const name = need(values, 'name')
      const file = optional(values, 'file')
      // A given file wins over content. The content option is demanded only when no file was
      // named, so one of the two must be present.
      const content = file ? ctx.readText(file) : need(values, 'content')
      await setArticle(ctx.db, { name, title: need(values, 'title'), content, now: ctx.now })
      return `已更新文章 ${name}`
    },
  },
  {
    name: 'article list',
    usage: '[--json]',
    summary: '列出文章',
    options: { ...jsonOption },
    async run({ db }, { values }) {
      // The timestamp is converted to a plain number for the listing, whichever type the database
      // driver returns.
      const rows = (
        await db.selectFrom('articles').select(['name', 'title', 'updated_at']).orderBy('name').execute()
      ).map((r) => ({ ...r, updated_at: Number(r.updated_at) }))
      return listing(values, rows, '没有文章', (r) => `${r.name}\t${r.title}`)
    },
  },
  {
    name: 'article show',
    usage: '--name <文章名> [--json]',
    summary: '文章全文',
    options: { name: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      const name = need(values, 'name')
      const article = await findArticle(db, name)
      if (!article) throw new UsageError(`文章 ${name} 不存在`)
      return showing(values, { ...article })
    },
  },
]
