/*
 * Runs the operator commands against a fresh in-memory database and checks what they return, print
 * and store. Each case creates its own records through the storage, calls the command function
 * directly, then reads back the captured lines or the record itself. No process is started, so a
 * refused command appears as a rejected promise and not as an exit code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { isPlainText } from './rules'
import { openSqliteStorage } from './storage/sqlite'
import { makeCorporate } from './storage/suite'
import type { BusinessStorage } from './storage/types'

let storage: BusinessStorage
let lines: string[]
const run = (...argv: string[]) => runAdmin(argv, storage, (l) => lines.push(l))
const input = makeCorporate({ location: { longitude: 1, latitude: 2 }, map: null })

// Every case starts with an empty database and no captured lines; the exact count in the list test
// relies on that.
beforeEach(() => {
  storage = openSqliteStorage(':memory:')
  lines = []
})
afterEach(() => storage.close())

describe('admin corporate review', () => {
  it('lists pending applications, approves one and rejects another with its reason', async () => {
    const a = await storage.createCorporate(1, input, 0)
    const b = await storage.createCorporate(1, { ...input, corporateName: '乙公司' }, 0)
    await run('corporate', 'list')
    expect(lines[0]).toBe('2 record(s) with status 0')
    expect(await run('corporate', 'approve', String(a.id))).toBe(0)
    // The reason arrives as two arguments, as a shell would split it, and is stored joined by one
    // space.
    expect(await run('corporate', 'reject', String(b.id), '营业执照', '不清晰')).toBe(0)
    expect(await storage.getCorporate(a.id)).toMatchObject({ status: '1', reason: '' })
    expect(await storage.getCorporate(b.id)).toMatchObject({ status: '2', reason: '营业执照 不清晰' })
  })

  // The refusals arise at different points: `99` is a valid id but finds no row, `x` fails number
  // parsing, and the missing reason is noticed before storage is asked.
  it.each([
    [['corporate', 'approve', '99'], /no corporate record/],
    [['corporate', 'approve', 'x'], /positive whole number/],
    [['corporate', 'reject', '1'], /needs a reason/],
  ])('refuses %j', async (argv, message) => {
    await storage.createCorporate(1, input, 0)
    await expect(run(...argv)).rejects.toThrow(message)
  })

  it('prints stored control characters escaped, never raw', async () => {
    // ESC and U+009B can both begin terminal control sequences, and U+202E reverses the display
    // order of text.
    await storage.createCorporate(
      1,
      { ...input, corporateName: '青禾\u001b[2J\u009b科技', address: 'a\u202eb' },
      0,
    )
    await run('corporate', 'list')
    const printed = lines.join('')
    expect(isPlainText(printed)).toBe(true)
    expect(printed).toContain('青禾\\u{1b}[2J\\u{9b}科技')
    expect(printed).toContain('a\\u{202e}b')
  })

  it('prints the usage for an unknown command', async () => {
    // An unknown command returns 2 after printing the usage; it doesn't throw.
    expect(await run('nothing')).toBe(2)
    expect(lines.join('\n')).toMatch(/usage/)
  })
})
