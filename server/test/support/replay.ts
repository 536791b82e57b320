import { expect } from 'vitest'
import type { Answer } from './client.js'

/**
 * Staff of one station replaying the ids of another: `replay` makes the calls and collects their answers.
 * No answer may carry any of `secrets` or fail as a server fault, and `snapshot` of the other station's rows
 * must read the same afterwards. The answers are returned for the area's own further checks.
 */
export async function expectHarmlessReplay(options: {
  snapshot: () => Promise<unknown>
  secrets: readonly string[]
  replay: (answers: Answer[]) => Promise<void>
}): Promise<Answer[]> {
  const before = await options.snapshot()
  const answers: Answer[] = []
  await options.replay(answers)
  const text = JSON.stringify(answers)
  for (const secret of options.secrets) expect(text).not.toContain(secret)
  expect(answers.filter((x) => x.msg === '服务器繁忙，请稍后再试')).toEqual([])
  expect(await options.snapshot()).toEqual(before)
  return answers
}
