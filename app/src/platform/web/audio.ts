import type { Audio, AudioPlayer, WebWindow } from '../types'

/** What counts as the user touching the page: any of these unlocks sound for the rest of the visit. */
const GESTURES = ['pointerdown', 'touchend', 'keydown', 'click'] as const

type AutoplayNavigator = Navigator & {
  getAutoplayPolicy?: (kind: 'mediaelement') => string
  userActivation?: { hasBeenActive: boolean }
}
type AudioContextConstructor = new () => { state: string; close(): Promise<void> }

/**
 * Whether the browser would refuse to start sound now. Browsers that tell it (getAutoplayPolicy) are asked;
 * a page the user has already touched may play; elsewhere a fresh audio context starts "suspended" exactly
 * when sound needs a touch first.
 */
function soundRefusedNow(window: WebWindow): boolean {
  const navigator = window.navigator as AutoplayNavigator
  const policy = navigator.getAutoplayPolicy?.('mediaelement')
  if (policy) return policy !== 'allowed'
  if (navigator.userActivation?.hasBeenActive) return false
  const Context = (window as unknown as { AudioContext?: AudioContextConstructor }).AudioContext
  if (!Context) return false
  try {
    const context = new Context()
    const refused = context.state === 'suspended'
    void context.close().catch(() => undefined)
    return refused
  } catch {
    return false
  }
}

/**
 * Audio players over HTMLAudioElement, and the browsers' rule that sound needs a touch first: a player whose
 * sound is refused reports it, and the first touch anywhere on the page plays every player silently once, which
 * unlocks them (some browsers unlock per element, not per page).
 */
export function createWebAudio(window: WebWindow): Audio {
  const elements = new Set<HTMLAudioElement>()
  const listeners = new Set<(blocked: boolean) => void>()
  // Asked the first time anyone wants to know, not at start: an audio context costs Chromium some 90 ms, which
  // the login screen, where no sound plays, would wait for.
  let known: boolean | undefined
  let armed = false
  const blocked = (): boolean => {
    if (known === undefined) {
      known = soundRefusedNow(window)
      if (known) arm()
    }
    return known
  }

  const setBlocked = (next: boolean) => {
    if (next === blocked()) return
    known = next
    for (const listener of [...listeners]) listener(next)
  }

  const unlockOnTouch = () => {
    disarm()
    for (const element of elements) {
      const wasMuted = element.muted
      element.muted = true
      element
        .play()
        .then(() => {
          element.pause()
          element.currentTime = 0
        })
        .catch(() => undefined)
        .finally(() => {
          element.muted = wasMuted
        })
    }
    setBlocked(false)
  }

  const arm = () => {
    if (armed) return
    armed = true
    for (const kind of GESTURES) window.document.addEventListener(kind, unlockOnTouch, { capture: true })
  }
  const disarm = () => {
    armed = false
    for (const kind of GESTURES) window.document.removeEventListener(kind, unlockOnTouch, { capture: true })
  }
  return {
    createPlayer({ src, onError }): AudioPlayer {
      const element = new window.Audio(src)
      element.preload = 'auto'
      elements.add(element)
      element.addEventListener('error', () => onError?.(element.error ?? new Error(`cannot load ${src}`)))
      return {
        play() {
          element.currentTime = 0
          element.play().then(
            () => setBlocked(false),
            (failure: unknown) => {
              if (failure instanceof DOMException && failure.name === 'NotAllowedError') {
                setBlocked(true)
                arm()
              }
              onError?.(failure)
            },
          )
        },
        stop() {
          element.pause()
          element.currentTime = 0
        },
        destroy() {
          elements.delete(element)
          element.pause()
          element.removeAttribute('src')
          element.load()
        },
      }
    },
    isSoundBlocked: blocked,
    onSoundBlockedChange(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}
