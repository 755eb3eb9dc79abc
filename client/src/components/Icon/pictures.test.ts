/*
 * Reads the package pictures from the public directory and checks their format and dimensions from
 * the file headers, without decoding any image. The icon table and a list of other paths feed one
 * check for PNG files; the empty view and the launcher picture have their own tests.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { iconTable } from './icons'

/**
 * Built from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '../../../public')
// Parts name paths with and without the leading slash; both mean the package root.
const read = (path: string) => readFileSync(join(PUBLIC, path.replace(/^\//, '')))

// Pictures named outside the icon table: tab bar, group pictures, empty view, map, launcher.
const OTHER_PICTURES = [
  'static/QV_IMG/conversation.png',
  'static/QV_IMG/conversation-selected.png',
  'static/QV_IMG/contact.png',
  'static/QV_IMG/contact-selected.png',
  'static/QV_IMG/me.png',
  'static/QV_IMG/me-selected.png',
  ...[1, 2, 3, 4, 5].map((n) => `/static/QV_IMG/groupAvatar${n}.png`),
  '/static/QV_IMG/empty.png',
  'static/location.png',
  '/static/mapLocation.png',
]

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * After the 8-byte signature come a 4-byte chunk length and the type at offset 12, then width at
 * 16 and height at 20, both big-endian. Other data gives null, not an error.
 */
function pngSize(data: Buffer): { width: number; height: number } | null {
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
}

/** Width and height from the baseline frame header of a JPEG. */
function jpegSize(data: Buffer): { width: number; height: number } {
  expect(data.readUInt16BE(0)).toBe(0xffd8)
  expect(data.readUInt16BE(data.length - 2)).toBe(0xffd9)
  let at = 2
  while (at < data.length) {
    const marker = data.readUInt16BE(at)
    // Marker, length and one precision byte take five bytes; height comes before width.
    if (marker === 0xffc0) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    // The stored length counts its own two bytes but not the marker: a length of 16 moves from
    // offset 2 to 20.
    at += 2 + data.readUInt16BE(at + 2)
  }
  throw new Error('no baseline frame header')
}

describe('package pictures', () => {
  it('every icon of the table and every other named picture is a PNG of sensible size', () => {
    const paths = [...new Set([...Object.values(iconTable), ...OTHER_PICTURES])]
    // Collected and compared at the end, so one run names every bad file, not just the first.
    const problems: string[] = []
    for (const path of paths) {
      let data: Buffer
      try {
        data = read(path)
      } catch {
        problems.push(`${path}: missing`)
        continue
      }
      const size = pngSize(data)
      if (!size) problems.push(`${path}: not a PNG`)
      else if ([size.width, size.height].some((edge) => edge < 48 || edge > 512))
        problems.push(`${path}: ${size.width}x${size.height}`)
    }
    expect(problems).toEqual([])
  })

  it('draws the empty view at the 5:4 shape it is shown in', () => {
    expect(pngSize(read('/static/QV_IMG/empty.png'))).toEqual({ width: 375, height: 300 })
  })

  it('ships the launcher picture as a square JPEG', () => {
    const { width, height } = jpegSize(read('/static/quorvel/ic_launcher.jpg'))
    expect(width).toBe(height)
    expect(width).toBeGreaterThanOrEqual(96)
  })
})
