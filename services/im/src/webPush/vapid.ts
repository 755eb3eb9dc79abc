import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** Where a lone service keeps its VAPID pair when the settings give none. */
export const vapidFile = (dataDir: string) => join(dataDir, 'vapid.json')

function readPair(file: string): VapidKeys | undefined {
  if (!existsSync(file)) return undefined
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string')
    throw new Error(`${file} holds no VAPID key pair`)
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey }
}

/**
 * The VAPID pair under `dataDir`, made (readable by its owner only) when there is none yet:
 * every installation has its own, none is built in. Subscriptions are bound to the public key, so
 * the pair is kept for good once made.
 */
export function ensureVapidKeys(dataDir: string): { keys: VapidKeys; created: boolean } {
  const file = vapidFile(dataDir)
  const found = readPair(file)
  if (found) return { keys: found, created: false }
  const keys = webpush.generateVAPIDKeys()
  mkdirSync(dataDir, { recursive: true })
  // `wx`: two processes starting at once never overwrite each other's pair.
  try {
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as { code?: string }).code === 'EEXIST') return { keys: readPair(file)!, created: false }
    throw err
  }
  return { keys, created: true }
}
