/**
 * Ring tones drawn with WebAudio, so the app ships no sound file: the incoming tone is two short
 * chimes every two seconds; the outgoing ring-back is one long 450 Hz tone every four seconds.
 * Browsers may hold audio back until the first tap; a tone that cannot start stays silent.
 */
export interface Tone {
  stop(): void
}

type Note = { at: number; freq: number; len: number }

const PATTERNS: Record<'incoming' | 'outgoing', { period: number; notes: Note[]; gain: number }> = {
  incoming: {
    period: 2,
    gain: 0.18,
    notes: [
      { at: 0, freq: 880, len: 0.18 },
      { at: 0.22, freq: 660, len: 0.18 },
      { at: 0.5, freq: 880, len: 0.18 },
      { at: 0.72, freq: 660, len: 0.28 },
    ],
  },
  outgoing: { period: 4, gain: 0.08, notes: [{ at: 0, freq: 450, len: 1 }] },
}

export function playTone(kind: 'incoming' | 'outgoing'): Tone {
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext
  if (!Ctx) return { stop() {} }
  let ctx: AudioContext
  try {
    ctx = new Ctx()
  } catch {
    return { stop() {} }
  }
  const { period, notes, gain } = PATTERNS[kind]
  const schedule = () => {
    const start = ctx.currentTime + 0.05
    for (const note of notes) {
      const osc = ctx.createOscillator()
      const amp = ctx.createGain()
      osc.frequency.value = note.freq
      osc.type = 'sine'
      // Short ramps at both ends: a hard start or stop of a sine clicks.
      amp.gain.setValueAtTime(0, start + note.at)
      amp.gain.linearRampToValueAtTime(gain, start + note.at + 0.02)
      amp.gain.setValueAtTime(gain, start + note.at + note.len - 0.03)
      amp.gain.linearRampToValueAtTime(0, start + note.at + note.len)
      osc.connect(amp).connect(ctx.destination)
      osc.start(start + note.at)
      osc.stop(start + note.at + note.len + 0.01)
    }
  }
  schedule()
  const timer = setInterval(schedule, period * 1000)
  const resume = () => void ctx.resume().catch(() => undefined)
  globalThis.addEventListener?.('pointerdown', resume, { once: true })
  return {
    stop() {
      clearInterval(timer)
      globalThis.removeEventListener?.('pointerdown', resume)
      void ctx.close().catch(() => undefined)
    },
  }
}
