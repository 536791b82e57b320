/** Who asks `account/app_init` at start: the root's token refresh, or a login/registration screen's checks. */
export type LaunchAsker = 'launch' | 'screen'

/**
 * The launch's token refresh and the first screen's session checks run beside each other and want the same
 * answer, so they share one request: whichever asks first sends it, and the other is handed that answer
 * once. Every later screen asks the server again, on purpose: by then the session may have changed under it
 * (a logout, a session the server ended, a login on the registration screen), and a stale "logged in" would
 * send the user to a home tab that refuses them.
 */
export function shareLaunchAnswer<E>(send: () => Promise<E>): (asker: LaunchAsker) => Promise<E> {
  let offer: { to: LaunchAsker; answer: Promise<E> } | undefined
  const asked = new Set<LaunchAsker>()
  return (asker) => {
    if (offer?.to === asker) {
      const { answer } = offer
      offer = undefined
      asked.add(asker)
      return answer
    }
    const answer = send()
    const other: LaunchAsker = asker === 'launch' ? 'screen' : 'launch'
    // an answer nobody takes is dropped with the next request, so no screen is handed one older than that
    offer = asked.has(other) ? undefined : { to: other, answer }
    asked.add(asker)
    return answer
  }
}
