/*
 * Exercises the JSON storage over localStorage, then over a backend whose writes fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getStorageSync, removeStorageSync, setStorage, setStorageBackend, setStorageSync } from './storage'

// The backend is module state, so null puts localStorage back before it is cleared for the next
// test.
afterEach(() => {
  setStorageBackend(null)
  localStorage.clear()
})

describe('storage', () => {
  it('keeps structured values across reads, writes and removal', async () => {
    const record = { account: '13800000000', token: 't', nested: { list: [1, '二'] } }
    setStorageSync('__qv_im_options__', record)
    expect(getStorageSync('__qv_im_options__')).toEqual(record)
    await setStorage('flag', false)
    // A stored false stays distinct from the '' of a missing key, though both are falsy.
    expect(getStorageSync('flag')).toBe(false)
    removeStorageSync('__qv_im_options__')
    expect(getStorageSync('__qv_im_options__')).toBe('')
  })

  it('reads a missing or unreadable key as an empty text', () => {
    localStorage.setItem('broken', '{not json')
    expect(getStorageSync('broken')).toBe('')
    expect(getStorageSync('never-written')).toBe('')
  })

  it('rejects an asynchronous write the storage refuses, keeping the old value', async () => {
    setStorageSync('k', 'old')
    // Reads still reach localStorage, so the old value can be checked after the failed write.
    setStorageBackend({
      getItem: (k) => localStorage.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: (k) => localStorage.removeItem(k),
    })
    // The throw happens inside a queued microtask and surfaces as a rejection, not at the call.
    await expect(setStorage('k', 'new')).rejects.toThrow('full')
    expect(getStorageSync('k')).toBe('old')
  })
})
