/*
 * Checks when the launch and its first screen share one server answer and when a new request goes
 * out.
 */
import { describe, expect, it } from 'vitest'
import { shareLaunchAnswer, type LaunchAsker } from '@/api/launchAnswer'
import type { Envelope } from '@/api/http'

function shared() {
  let sent = 0
  // Each real request yields the next token, `t1`, then `t2`, so equal tokens mean a shared
  // answer.
  const ask = shareLaunchAnswer(() =>
    Promise.resolve<Envelope>({ status: '1', msg: '', token: `t${++sent}` }),
  )
  return { ask, sent: () => sent }
}

describe('the app_init answer of a launch', () => {
  it.each<[string, LaunchAsker[], string[]]>([
    ['the launch first, then its screen', ['launch', 'screen'], ['t1', 't1']],
    ['the screen first (the launch waited for the consent)', ['screen', 'launch'], ['t1', 't1']],
    ['a later screen asks again', ['launch', 'screen', 'screen'], ['t1', 't1', 't2']],
    ['a second launch refresh asks again', ['launch', 'screen', 'launch'], ['t1', 't1', 't2']],
    ['screens without a launch each ask', ['screen', 'screen', 'launch'], ['t1', 't2', 't2']],
  ])('%s', async (_case, askers, tokens) => {
    const { ask, sent } = shared()
    const answers = await Promise.all(askers.map((asker) => ask(asker)))
    expect(answers.map((answer) => answer.token)).toEqual(tokens)
    // For launch, screen, screen the tokens are t1, t1, t2: two distinct values, hence two
    // requests.
    expect(sent()).toBe(new Set(tokens).size)
  })
})
