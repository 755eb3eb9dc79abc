/*
 * Takes uploads in, recognises them by content and hands them back over HTTP. `save` trusts
 * neither the sender's file name nor a claimed type: the leading bytes pick the type, and the
 * stored name is random hex plus that type's extension. Bytes go to the blob store and a row goes
 * to the records, and both `serve` and `isOwnUrl` look for the row first, so a name without one
 * counts as no file. `readBody` collects a request body under a size cap.
 */
import type { FileStore as Blobs } from '@quorvel/files'
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { ErrorCode } from '@quorvel/protocol'
import type { Services } from './context'
import type { Migration } from './db'
import type { FileRecordStore } from './store/types'

export const filesMigration: Migration = {
  domain: 'files',
  steps: [
    `CREATE TABLE files (
       name TEXT PRIMARY KEY,
       owner TEXT NOT NULL,
       orig_name TEXT NOT NULL,
       mime TEXT NOT NULL,
       size INTEGER NOT NULL,
       md5 TEXT NOT NULL,
       create_time INTEGER NOT NULL
     )`,
  ],
}

/**
 * `ext` becomes the end of the stored name, so a new type's extension must fit `FILE_NAME` (2 to 5
 * lower-case letters or digits), or `serve` would answer 404 for it.
 */
export interface FileType {
  mime: string
  ext: string
  kind: 'image' | 'video' | 'audio' | 'file'
}

/**
 * Latin-1 maps each byte to one character, so '\x89' matches the byte 0x89. A buffer that is too
 * short gives a shorter slice and simply does not match.
 */
const at = (buf: Buffer, offset: number, text: string) =>
  buf.subarray(offset, offset + text.length).toString('latin1') === text

/** The type of a file by its first bytes; null when it is not one the service accepts. */
export function sniffType(head: Buffer): FileType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' }
  if (at(head, 0, '\x89PNG\r\n\x1a\n')) return { mime: 'image/png', ext: 'png', kind: 'image' }
  if (at(head, 0, 'GIF87a') || at(head, 0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif', kind: 'image' }
  if (at(head, 0, 'RIFF') && at(head, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp', kind: 'image' }
  if (at(head, 0, 'RIFF') && at(head, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav', kind: 'audio' }
  // The box's four-byte size comes first, so the tag sits at offset 4 and the brand at 8. Brands
  // not singled out here count as MP4 video.
  if (at(head, 4, 'ftyp')) {
    const brand = head.subarray(8, 12).toString('latin1')
    if (brand.startsWith('M4A')) return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' }
    if (brand.startsWith('qt')) return { mime: 'video/quicktime', ext: 'mov', kind: 'video' }
    return { mime: 'video/mp4', ext: 'mp4', kind: 'video' }
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3)
    return { mime: 'video/webm', ext: 'webm', kind: 'video' }
  if (at(head, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' }
  if (at(head, 0, '#!AMR')) return { mime: 'audio/amr', ext: 'amr', kind: 'audio' }
  // An MP3 without an ID3 tag starts with a frame sync of eleven set bits. The layer bits (0x06)
  // must not be zero, because AAC has the same sync with layer 0: FF FB is taken here, while FF F1
  // falls through to the next test.
  if (
    at(head, 0, 'ID3') ||
    (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)
  )
    return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' }
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0)
    return { mime: 'audio/aac', ext: 'aac', kind: 'audio' }
  if (at(head, 0, '%PDF-')) return { mime: 'application/pdf', ext: 'pdf', kind: 'file' }
  if (at(head, 0, 'PK\x03\x04')) return { mime: 'application/zip', ext: 'zip', kind: 'file' }
  return null
}

/** Width and height of a PNG, GIF or JPEG picture (0 when unknown). */
export function imageSize(buf: Buffer, type: FileType): { w: number; h: number } {
  try {
    if (type.ext === 'png') return { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20) }
    if (type.ext === 'gif') return { w: buf.readUInt16LE(6), h: buf.readUInt16LE(8) }
    if (type.ext === 'jpg') {
      // Starts after the two-byte start marker and hops from segment to segment. A length counts
      // its own two bytes but not the marker's, hence `2 + len`: a segment at 2 with length 16
      // leads to 20. C4, C8 and CC lie in the frame header range but carry no picture size.
      let i = 2
      while (i + 9 < buf.length) {
        if (buf[i] !== 0xff) return { w: 0, h: 0 }
        const marker = buf[i + 1]
        const len = buf.readUInt16BE(i + 2)
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          return { w: buf.readUInt16BE(i + 7), h: buf.readUInt16BE(i + 5) }
        i += 2 + len
      }
    }
    // This header stores each side less one in 24 bits, so 799 means 800. Other WebP layouts give
    // 0 by 0.
    if (type.ext === 'webp' && at(buf, 12, 'VP8X'))
      return { w: 1 + buf.readUIntLE(24, 3), h: 1 + buf.readUIntLE(27, 3) }
  } catch {
    // A truncated header just means the size is unknown.
  }
  return { w: 0, h: 0 }
}

/**
 * The shape `save` generates: 16 random bytes as 32 hex digits, a dot and the extension. It admits
 * no slash, so no path gets through.
 */
const FILE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** Keeps a display name printable and short; it only ever goes into a quoted header value. */
export function cleanFileName(name: string): string {
  // For example `a/b".png` becomes `a_b_.png`, and a name of blanks only becomes `file`.
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[\u0000-\u001f\u007f"\\/]/g, '_')
    .trim()
    .slice(0, 120)
  return cleaned || 'file'
}

/** Uploads: their records in the database, their bytes in `blobs` (a directory or a shared bucket). */
export class FileStore {
  constructor(
    private readonly records: FileRecordStore,
    private readonly blobs: Blobs,
  ) {}

  /** Lets go of the blob store's connections (an S3 client's keep-alive sockets). */
  close(): void {
    this.blobs.close()
  }

  /** Stores an upload under a generated name; the request never names a path. */
  async save(owner: string, origName: string, data: Buffer, now: number) {
    const type = sniffType(data.subarray(0, 64))
    if (!type) return null
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    // Bytes first, record second: if the upload to the blob store fails, no record points at a
    // missing file.
    await this.blobs.put(name, data, type.mime)
    const md5 = createHash('md5').update(data).digest('hex')
    await this.records.add({
      name,
      owner,
      orig_name: cleanFileName(origName),
      mime: type.mime,
      size: data.length,
      md5,
      create_time: now,
    })
    return {
      name,
      type,
      md5,
      size: data.length,
      ...(type.kind === 'image' ? imageSize(data, type) : { w: 0, h: 0 }),
    }
  }

  /** Whether `url` is the address of a stored file (`<publicUrl>/files/<name>`). */
  async isOwnUrl(url: string, publicUrl: string): Promise<boolean> {
    const prefix = `${publicUrl.replace(/\/$/, '')}/files/`
    if (!url.startsWith(prefix)) return false
    const name = url.slice(prefix.length)
    return FILE_NAME.test(name) && !!(await this.records.get(name))
  }

  /** Streams a stored file, or answers 404. */
  async serve(name: string, res: ServerResponse): Promise<void> {
    // A malformed name is turned away without a database read.
    const row = FILE_NAME.test(name) ? await this.records.get(name) : undefined
    if (!row) {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: ErrorCode.NOT_FOUND, message: 'no such file' }))
      return
    }
    const file = await this.blobs.get(name)
    if (!file) {
      res.writeHead(404).end()
      return
    }
    const inline =
      row.mime.startsWith('image/') || row.mime.startsWith('video/') || row.mime.startsWith('audio/')
    const ascii = row.orig_name.replace(/[^\x20-\x7e]/g, '_')
    res.writeHead(200, {
      'content-type': row.mime,
      'content-length': file.size,
      'content-disposition': `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.orig_name)}`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=31536000, immutable',
    })
    file.body.pipe(res)
  }
}

/** Reads a request body up to `max` bytes; null when it is larger. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and the header may be wrong, so the bytes are counted below as
    // well.
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > max) {
      req.resume()
      return resolve(null)
    }
    const chunks: Buffer[] = []
    let size = 0
    let over = false
    req.on('data', (chunk: Buffer) => {
      if (over) return
      size += chunk.length
      // Exactly `max` bytes still pass. Beyond that the chunks are dropped but reading goes on to
      // the end, where the promise resolves to null.
      if (size > max) {
        over = true
        chunks.length = 0
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export type { Services }
