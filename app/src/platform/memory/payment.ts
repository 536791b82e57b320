/*
 * Scripts the outcomes of payment, outside login and picture choosing. Payment and login each keep
 * one outcome that stays in force for later calls until it is replaced, and an `Error` as outcome
 * makes the call reject. Picture choices form a queue instead: each call uses up one batch, oldest
 * first, and an empty queue answers like a cancelled choice.
 */
import type { OAuth, OAuthAnswer, Payment, PickedPicture, Pictures } from '../types'
import type { Recorder } from './recorder'

/** Payment and outside login, which succeed unless a test scripts another outcome. */
export function createMemoryPayment(record: Recorder) {
  let paymentOutcome: { errMsg: string } | Error = { errMsg: 'requestPayment:ok' }
  let oauthOutcome: OAuthAnswer | Error = { openid: 'memory-openid', unionid: 'memory-unionid' }

  const payment: Payment = {
    async requestPayment(o) {
      record('payment.requestPayment', o)
      if (paymentOutcome instanceof Error) throw paymentOutcome
      return paymentOutcome
    },
  }
  const oauth: OAuth = {
    async login(o) {
      record('oauth.login', o)
      if (oauthOutcome instanceof Error) throw oauthOutcome
      return oauthOutcome
    },
  }

  return {
    payment,
    oauth,
    script: {
      payment(outcome: { errMsg: string } | Error) {
        paymentOutcome = outcome
      },
      oauth(outcome: OAuthAnswer | Error) {
        oauthOutcome = outcome
      },
    },
  }
}

/** The picture chooser: the user picks what a test queued, or cancels. */
export function createMemoryPictures(record: Recorder) {
  const pictureAnswers: PickedPicture[][] = []
  const pictures: Pictures = {
    async chooseImage(o) {
      record('pictures.chooseImage', o)
      // A batch is used up whole: with three pictures queued and a `count` of 2, the first two are
      // returned and the third does not turn up in the next call.
      return (pictureAnswers.shift() ?? []).slice(0, o.count)
    },
  }
  return {
    pictures,
    script: {
      pictures(queued: Array<Partial<PickedPicture> & { name: string }>) {
        pictureAnswers.push(
          queued.map((picture) => {
            // The blob is settled first because `size` falls back to the size of this same blob.
            const file = picture.file ?? new Blob([''], { type: 'image/png' })
            return {
              path: picture.path ?? `memory://${picture.name}`,
              file,
              name: picture.name,
              size: picture.size ?? file.size,
            }
          }),
        )
      },
    },
  }
}
