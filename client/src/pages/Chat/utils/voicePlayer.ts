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

/** Stops every audio that plays (the voice player's). */
export function stopAllAudio(): void {
  destroyCurrentVoicePlayer()
}
