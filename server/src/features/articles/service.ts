/*
 * Finds, checks, stores and renders the articles. A write is validated first, then replaces the
 * article and records the change in one transaction. Text is stored as entered and escaped only
 * when articlePage builds the HTML, so the JSON answer and the command line get the plain form.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { writeAudit, type Actor } from '../audit/trail.js'

/**
 * Lower case letters, digits and underscores, 1 to 64 of them: about_us passes, About-Us does not.
 */
export const articleNamePattern = /^[a-z0-9_]{1,64}$/

/**
 * Never returns undefined: a name of the wrong form skips the query and ends in the same refusal
 * as an unknown one.
 */
export async function findArticle(db: Kysely<Database>, name: string) {
  const article = articleNamePattern.test(name)
    ? await db.selectFrom('articles').selectAll().where('name', '=', name).executeTakeFirst()
    : undefined
  if (!article) throw new Refusal('文章不存在')
  return article
}

export const ARTICLE_LIMITS = { title: 64, content: 20_000 } as const

export const articleMessages = {
  name: '文章名应为 1–64 位小写字母、数字或下划线',
  title: '请填写标题',
  titleTooLong: `标题最多${ARTICLE_LIMITS.title}个字`,
  content: '请填写正文',
  contentTooLong: `正文最多${ARTICLE_LIMITS.content}个字`,
} as const

/**
 * Returns the input with its title trimmed. The content keeps its outer spaces and line breaks;
 * trimming there only tests for emptiness.
 */
export function checkArticle(input: { name: string; title: string; content: string }) {
  const title = input.title.trim()
  if (!articleNamePattern.test(input.name)) throw new Refusal(articleMessages.name)
  if (!title) throw new Refusal(articleMessages.title)
  // Lengths count code points, so a character outside the basic plane counts once.
  if ([...title].length > ARTICLE_LIMITS.title) throw new Refusal(articleMessages.titleTooLong)
  if (!input.content.trim()) throw new Refusal(articleMessages.content)
  if ([...input.content].length > ARTICLE_LIMITS.content) throw new Refusal(articleMessages.contentTooLong)
  return { ...input, title }
}

/** Writes the article, or replaces the one of that name. */
export async function setArticle(
  db: Kysely<Database>,
  input: { name: string; title: string; content: string; now: number; actor?: Actor },
): Promise<void> {
  // The trimmed title is taken from the check; the raw input.title must not be stored below.
  const { title } = checkArticle(input)
  await db.transaction().execute(async (trx) => {
    // Read before the write, because afterwards the old text is gone. It also tells an edit from
    // an addition in the audit entry.
    const before = await trx
      .selectFrom('articles')
      .select(['title', 'content'])
      .where('name', '=', input.name)
      .executeTakeFirst()
    await trx
      .insertInto('articles')
      .values({ name: input.name, title, content: input.content, updated_at: input.now })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ title, content: input.content, updated_at: input.now }),
      )
      .execute()
    // The audit row is written only when the caller names an actor, and in the same transaction as
    // the article.
    if (input.actor)
      await writeAudit(trx, {
        actor: input.actor,
        kind: before ? 'article.edit' : 'article.add',
        recordId: input.name,
        before: before ?? null,
        after: { title, content: input.content },
        now: input.now,
      })
  })
}

/**
 * The ampersand must go first; otherwise the & of a fresh &lt; would be escaped again into
 * &amp;lt;.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** A phone-sized page of the article; its text is plain, one paragraph per line. */
export function articlePage(article: { title: string; content: string }): string {
  // Blank lines are dropped before wrapping, so they leave no empty paragraphs.
  const paragraphs = article.content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(article.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
  color: #333; background: #fff; max-width: 640px; margin: 0 auto; word-break: break-word; }
h1 { font-size: 19px; margin: 4px 0 14px; color: #111; }
p { margin: 0 0 10px; text-indent: 0; }
</style>
</head>
<body>
<h1>${escapeHtml(article.title)}</h1>
${paragraphs}
</body>
</html>
`
}
