/**
 * The app-wide slot for the player of the voice message now playing. The message item fills it;
 * opening a conversation and loading the chat page destroy and empty it, so a voice message never
 * keeps playing behind another screen.
 */

export interface VoicePlayer {
  /** Stops playback and releases the audio. */
  destroy(): void
}

export const currentVoicePlayer: { player: VoicePlayer | null } = { player: null }

/** Destroys the held player, if any, and empties the slot. */
export function destroyCurrentVoicePlayer(): void {
  const player = currentVoicePlayer.player
  currentVoicePlayer.player = null
  player?.destroy()
}

/** Makes `player` the current one; the player it replaces is destroyed first. */
export function setCurrentVoicePlayer(player: VoicePlayer): void {
  if (currentVoicePlayer.player !== player) destroyCurrentVoicePlayer()
  currentVoicePlayer.player = player
}

const playing = new Set<HTMLMediaElement>()

/** Registers a media element so `stopAllAudio` can reach it while it plays. */
export function trackMedia(el: HTMLMediaElement): () => void {
  const onPlay = () => playing.add(el)
  const onStop = () => playing.delete(el)
  el.addEventListener('play', onPlay)
  el.addEventListener('pause', onStop)
  el.addEventListener('ended', onStop)
  return () => {
    onStop()
    el.removeEventListener('play', onPlay)
    el.removeEventListener('pause', onStop)
    el.removeEventListener('ended', onStop)
  }
}

/** Stops every audio that plays: the voice player and any tracked media element. */
export function stopAllAudio(): void {
  destroyCurrentVoicePlayer()
  for (const el of [...playing]) el.pause()
}
