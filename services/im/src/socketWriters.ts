import type { Socket } from 'node:net'
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads'
import {
  CLOSED,
  CONTROL_SLOTS,
  CURSOR,
  drain,
  FINISHED,
  GEN,
  STOP,
  TOTAL,
  views,
  type RoundBuffers,
  type RoundViews,
} from './socketWriterThread.mjs'

/** One socket's frames of a round, in their order. */
export interface WriteJob {
  socket: Socket
  /** The socket's descriptor, valid for as long as the round lasts. */
  fd: number
  frames: Buffer[]
}

/** The descriptor under a plain TCP or pipe socket, or -1 (TLS, or a platform without one). */
export function descriptorOf(socket: Socket): number {
  if ((socket as Socket & { encrypted?: boolean }).encrypted) return -1
  const fd = (socket as unknown as { _handle?: { fd?: number } | null })._handle?.fd
  return typeof fd === 'number' && fd >= 0 ? fd : -1
}

const grown = (need: number, have: number) => {
  let size = Math.max(have, 1024)
  while (size < need) size *= 2
  return size
}

/**
 * Threads that write one round of frames to many sockets at once. A socket write is a system call
 * of 10–25 µs on this kind of host (loopback or a virtual NIC), so ten thousand members keep one
 * thread busy for a quarter of a second; the kernel takes writes to different sockets side by side.
 *
 * The event loop waits while the threads write, and writes its own share: meanwhile nothing else
 * can write to, close or reuse any of these descriptors, so each still names the socket it was
 * taken from and every socket's bytes keep their order. The caller hands over only sockets with
 * nothing queued in Node; what the kernel does not take at once (a full send buffer) is written
 * through the socket afterwards, ahead of anything written later.
 */
export class SocketWriters {
  private readonly control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_SLOTS))
  private readonly threads: { worker: Worker; port: MessagePort }[] = []
  private buffers: RoundBuffers
  private mem: RoundViews
  private readonly state: { gen: number; mem: RoundViews | null } = { gen: 0, mem: null }
  /** Resolves once every thread runs (rounds before that are written by the event loop alone). */
  readonly started: Promise<unknown>

  constructor(
    count: number,
    /** A thread that fails (it cannot start) leaves its share to the others and the event loop. */
    onError: (err: unknown) => void = () => {},
  ) {
    this.control[CURSOR] = CLOSED
    this.buffers = {
      jobs: new SharedArrayBuffer(4 * 3 * 1024),
      refs: new SharedArrayBuffer(4 * 1024),
      frames: new SharedArrayBuffer(4 * 2 * 1024),
      bytes: new SharedArrayBuffer(64 * 1024),
      written: new SharedArrayBuffer(4 * 1024),
    }
    this.mem = views(this.buffers)
    for (let i = 0; i < count; i++) {
      const { port1, port2 } = new MessageChannel()
      const worker = new Worker(new URL('./socketWriterThread.mjs', import.meta.url), {
        workerData: { socketWriter: { control: this.control.buffer, port: port2 } },
        transferList: [port2],
        execArgv: [],
      })
      worker.on('error', onError)
      worker.unref()
      port1.unref()
      port1.postMessage(this.buffers)
      this.threads.push({ worker, port: port1 })
    }
    this.started = Promise.all(this.threads.map(({ worker }) => new Promise((r) => worker.once('online', r))))
  }

  /** Writes every job's frames, each socket's in order, before returning. */
  write(jobs: WriteJob[]): void {
    const n = jobs.length
    const index = new Map<Buffer, number>()
    let refCount = 0
    let byteCount = 0
    for (let j = 0; j < n; j++) {
      const frames = jobs[j].frames
      if (j === 0 || !sameFrames(frames, jobs[j - 1].frames)) refCount += frames.length
      for (const f of frames)
        if (!index.has(f)) {
          index.set(f, index.size)
          byteCount += f.length
        }
    }
    this.reserve(n, refCount, index.size, byteCount)
    const { jobs: slots, refs, frames: table, bytes } = this.mem
    let offset = 0
    for (const [frame, f] of index) {
      bytes.set(frame, offset)
      table[2 * f] = offset
      table[2 * f + 1] = frame.length
      offset += frame.length
    }
    let nextRef = 0
    let first = 0
    for (let j = 0; j < n; j++) {
      const frames = jobs[j].frames
      if (j === 0 || !sameFrames(frames, jobs[j - 1].frames)) {
        first = nextRef
        for (const f of frames) refs[nextRef++] = index.get(f)!
      }
      slots[3 * j] = jobs[j].fd
      slots[3 * j + 1] = first
      slots[3 * j + 2] = frames.length
    }

    this.mem.written.fill(0, 0, n)
    const c = this.control
    Atomics.store(c, FINISHED, 0)
    Atomics.store(c, TOTAL, n)
    Atomics.add(c, GEN, 1)
    Atomics.store(c, CURSOR, 0)
    if (this.threads.length) Atomics.notify(c, GEN)
    drain(c, this.state, () => this.mem)
    for (let done = Atomics.load(c, FINISHED); done < n; done = Atomics.load(c, FINISHED))
      Atomics.wait(c, FINISHED, done, 100)
    Atomics.store(c, CURSOR, CLOSED)

    const written = this.mem.written
    for (let j = 0; j < n; j++) writeRest(jobs[j], written[j])
  }

  /** Stops the threads (they hold no work between rounds). */
  close(): Promise<unknown> {
    Atomics.store(this.control, STOP, 1)
    Atomics.add(this.control, GEN, 1)
    Atomics.notify(this.control, GEN)
    return Promise.all(this.threads.map(({ worker }) => worker.terminate()))
  }

  private reserve(jobs: number, refs: number, frames: number, bytes: number): void {
    const b = this.buffers
    if (
      b.jobs.byteLength >= 12 * jobs &&
      b.refs.byteLength >= 4 * refs &&
      b.frames.byteLength >= 8 * frames &&
      b.bytes.byteLength >= bytes &&
      b.written.byteLength >= 4 * jobs
    )
      return
    this.buffers = {
      jobs: new SharedArrayBuffer(grown(12 * jobs, b.jobs.byteLength)),
      refs: new SharedArrayBuffer(grown(4 * refs, b.refs.byteLength)),
      frames: new SharedArrayBuffer(grown(8 * frames, b.frames.byteLength)),
      bytes: new SharedArrayBuffer(grown(bytes, b.bytes.byteLength)),
      written: new SharedArrayBuffer(grown(4 * jobs, b.written.byteLength)),
    }
    this.mem = views(this.buffers)
    // The threads pick the new memory up when they claim work of the next round.
    for (const { port } of this.threads) port.postMessage(this.buffers)
  }
}

function sameFrames(a: Buffer[], b: Buffer[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Writes through the socket what the kernel did not take of a job. */
function writeRest(job: WriteJob, written: number): void {
  let skip = written
  const rest: Buffer[] = []
  for (const f of job.frames) {
    if (skip >= f.length) skip -= f.length
    else {
      rest.push(skip ? f.subarray(skip) : f)
      skip = 0
    }
  }
  if (rest.length) writeFrames(job.socket, rest)
}

/** A socket's frames in one system call. */
export function writeFrames(socket: Socket, frames: Buffer[]): void {
  if (frames.length === 1) return void socket.write(frames[0])
  socket.cork()
  for (const frame of frames) socket.write(frame)
  socket.uncork()
}
