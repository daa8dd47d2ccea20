// The audio player the waveform editor plays a side through: the browser's audio element
// (the installed app's web view has the same one), or a fake that tests drive by hand.

export type AudioPlayerEvent =
  'timeupdate' | 'loadedmetadata' | 'loadeddata' | 'canplay' | 'canplaythrough' | 'waiting' | 'playing' | 'pause' | 'ended' | 'progress' | 'error'

export interface AudioPlayer {
  readonly duration: number
  currentTime: number
  load(): void
  /** Resolves once playback has started; rejects when the player refuses. */
  play(): Promise<void>
  pause(): void
  on(event: AudioPlayerEvent, handler: () => void): void
  /** Stops loading and drops every handler. */
  destroy(): void
}

export type AudioPlayerFactory = (url: string) => AudioPlayer

const EVENTS: AudioPlayerEvent[] = [
  'timeupdate',
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'waiting',
  'playing',
  'pause',
  'ended',
  'progress',
  'error',
]

export function elementAudioPlayer(url: string): AudioPlayer {
  const element = new Audio()
  element.preload = 'auto'
  element.src = url
  const handlers = new Map<AudioPlayerEvent, (() => void)[]>()
  const listeners = EVENTS.map((name) => {
    const listener = () => handlers.get(name)?.forEach((h) => h())
    element.addEventListener(name, listener)
    return [name, listener] as const
  })
  return {
    get duration() {
      return element.duration
    },
    get currentTime() {
      return element.currentTime
    },
    set currentTime(value: number) {
      if (Number.isFinite(value)) element.currentTime = Math.max(0, value)
    },
    load: () => element.load(),
    play: () => element.play(),
    pause: () => element.pause(),
    on: (event, handler) => void (handlers.get(event) ?? handlers.set(event, []).get(event)!).push(handler),
    destroy: () => {
      element.pause()
      for (const [name, listener] of listeners) element.removeEventListener(name, listener)
      handlers.clear()
      element.removeAttribute('src')
      element.load()
    },
  }
}

/** A player without sound: tests call `emit` for the notifications a real one would send. */
export class FakeAudioPlayer implements AudioPlayer {
  duration = NaN
  currentTime = 0
  loaded = false
  playing = false
  destroyed = false
  refusePlay = false
  private handlers = new Map<AudioPlayerEvent, (() => void)[]>()
  constructor(readonly url: string) {}
  load() {
    this.loaded = true
  }
  play() {
    if (this.refusePlay) return Promise.reject(new Error('refused'))
    this.playing = true
    this.emit('playing')
    return Promise.resolve()
  }
  pause() {
    if (!this.playing) return
    this.playing = false
    this.emit('pause')
  }
  on(event: AudioPlayerEvent, handler: () => void) {
    ;(this.handlers.get(event) ?? this.handlers.set(event, []).get(event)!).push(handler)
  }
  emit(event: AudioPlayerEvent) {
    this.handlers.get(event)?.forEach((h) => h())
  }
  destroy() {
    this.destroyed = true
    this.playing = false
    this.handlers.clear()
  }
}

let factory: AudioPlayerFactory = elementAudioPlayer

export function createAudioPlayer(url: string): AudioPlayer {
  return factory(url)
}

/** Tests swap in fakes; `null` goes back to the audio element. */
export function setAudioPlayerFactory(next: AudioPlayerFactory | null): void {
  factory = next ?? elementAudioPlayer
}
