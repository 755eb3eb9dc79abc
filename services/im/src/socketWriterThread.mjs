// The writing side of a large fan-out, shared by the event loop and its writer threads: each of
// them claims runs of sockets from one shared cursor and writes their frames with one system call
// per socket. Plain JavaScript: worker threads start without the TypeScript loader.
import { writeSync, writevSync } from 'node:fs'
import { receiveMessageOnPort, workerData } from 'node:worker_threads'

/** Slots of the control array. */
export const GEN = 0
export const CURSOR = 1
export const TOTAL = 2
export const FINISHED = 3
export const STOP = 4
export const CONTROL_SLOTS = 5
/** The cursor between two rounds: every claim fails until the next round opens it. */
export const CLOSED = 1 << 30
/** Sockets per claim: few enough to share a round out, many enough to keep claims rare. */
const RUN = 16

/**
 * Views of one round's shared memory. `jobs` holds three numbers per socket: its descriptor, the
 * first of its frames in `refs` and how many; `frames` two per frame, its offset in `bytes` and
 * its length; `written` gets the bytes the kernel took per socket.
 */
export function views(buffers) {
  return {
    jobs: new Int32Array(buffers.jobs),
    refs: new Int32Array(buffers.refs),
    frames: new Int32Array(buffers.frames),
    bytes: new Uint8Array(buffers.bytes),
    written: new Int32Array(buffers.written),
  }
}

function writeJob(mem, j) {
  const fd = mem.jobs[3 * j]
  const first = mem.jobs[3 * j + 1]
  const count = mem.jobs[3 * j + 2]
  const frame = (r) => {
    const f = mem.refs[r]
    return mem.bytes.subarray(mem.frames[2 * f], mem.frames[2 * f] + mem.frames[2 * f + 1])
  }
  try {
    if (count === 1) return writeSync(fd, frame(first))
    const list = []
    for (let r = first; r < first + count; r++) list.push(frame(r))
    return writevSync(fd, list)
  } catch {
    // A full send buffer (EAGAIN) or a failing socket: the event loop writes it the usual way.
    return 0
  }
}

/**
 * Writes runs of the current round until none is left to claim. `state` carries the round whose
 * memory is in hand; `refresh` brings the memory of a newer one. Returns without waiting for runs
 * that other threads hold.
 */
export function drain(control, state, refresh) {
  for (;;) {
    const start = Atomics.add(control, CURSOR, RUN)
    const gen = Atomics.load(control, GEN)
    const total = Atomics.load(control, TOTAL)
    if (start >= total) return
    const end = Math.min(start + RUN, total)
    try {
      if (gen !== state.gen) {
        state.gen = gen
        state.mem = refresh()
      }
      for (let j = start; j < end; j++) state.mem.written[j] = writeJob(state.mem, j)
    } finally {
      // Whatever happens, the run counts as done: a socket left at 0 bytes is written by the event loop.
      if (Atomics.add(control, FINISHED, end - start) + end - start === total)
        Atomics.notify(control, FINISHED)
    }
  }
}

if (workerData?.socketWriter) {
  const { control: controlBuffer, port } = workerData.socketWriter
  const control = new Int32Array(controlBuffer)
  let latest = null
  const refresh = () => {
    for (let m; (m = receiveMessageOnPort(port));) latest = views(m.message)
    return latest
  }
  const state = { gen: 0, mem: null }
  let seen = 0
  for (;;) {
    Atomics.wait(control, GEN, seen)
    if (Atomics.load(control, STOP)) break
    seen = Atomics.load(control, GEN)
    try {
      drain(control, state, refresh)
    } catch {
      // Already counted as done; the thread stays for the next round.
    }
  }
  port.close()
}
