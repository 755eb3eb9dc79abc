// @ts-expect-error -- plain ESM module shared with `npm start`, without type declarations
import { buildClient } from '../../scripts/stack.mjs'
import { findChromium } from './harness'

export default async function setup(): Promise<void> {
  if (!findChromium() && process.env.CI !== 'true') return
  await buildClient({ quiet: true })
}
