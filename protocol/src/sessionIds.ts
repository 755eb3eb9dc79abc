// Session ids, free of schema code so the kit client can use them without the validators.

/** Scenes of a conversation. */
export const SCENES = ['p2p', 'team', 'superTeam'] as const
export type Scene = (typeof SCENES)[number]

/** Builds a Session id: scene, "-", target. */
export function makeSessionId(scene: Scene, to: string): string {
  return `${scene}-${to}`
}

/** Splits a Session id at its first "-" (a target may itself contain "-"). */
export function splitSessionId(id: string): { scene: Scene; to: string } | null {
  const cut = id.indexOf('-')
  if (cut <= 0) return null
  const scene = id.slice(0, cut) as Scene
  const to = id.slice(cut + 1)
  if (!SCENES.includes(scene) || !to) return null
  return { scene, to }
}

/** The session a message belongs to, seen by `viewer`. */
export function sessionIdOf(msg: { scene: Scene; from: string; to: string }, viewer: string): string {
  if (msg.scene !== 'p2p') return makeSessionId(msg.scene, msg.to)
  return makeSessionId('p2p', msg.from === viewer ? msg.to : msg.from)
}
