/*
 * Gives out players that make no sound: their calls are recorded, and one set of playing sources,
 * shared by all players, answers `playing`. The sound block is a separate flag that does not stop
 * a play.
 */
import type { Audio, AudioPlayer } from '../types'
import type { Recorder } from './recorder'

/** Players that only record; a test asks which sources play now and whether sound waits for a touch. */
export function createMemoryAudio(record: Recorder) {
  // Keyed by source, not by player: two players of one `src` share an entry, and stopping either
  // clears it.
  const playingSources = new Set<string>()
  let soundBlocked = false
  const soundListeners = new Set<(blocked: boolean) => void>()

  const audio: Audio = {
    createPlayer({ src }): AudioPlayer {
      record('audio.createPlayer', { src })
      let destroyed = false
      return {
        play() {
          record('audio.play', { src })
          // After destroy a play is still recorded but no longer counts as playing.
          if (!destroyed) playingSources.add(src)
        },
        stop() {
          record('audio.stop', { src })
          playingSources.delete(src)
        },
        destroy() {
          record('audio.destroy', { src })
          destroyed = true
          playingSources.delete(src)
        },
      }
    },
    isSoundBlocked: () => soundBlocked,
    onSoundBlockedChange(listener) {
      soundListeners.add(listener)
      return () => {
        soundListeners.delete(listener)
      }
    },
  }

  return {
    audio,
    playing: (src: string) => playingSources.has(src),
    script: {
      soundBlocked(blocked: boolean) {
        // Setting the current value again notifies nobody.
        if (blocked === soundBlocked) return
        soundBlocked = blocked
        for (const listener of [...soundListeners]) listener(blocked)
      },
    },
  }
}
