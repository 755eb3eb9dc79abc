/*
 * Checks how request and uploadFile build what they send and how they turn answers and failures
 * into results, without a network. For request a fake fetch is stubbed in, and its recorded calls
 * show the final address, headers and body. For uploadFile a hand-written XMLHttpRequest class
 * keeps its latest instance, and the test fires that instance's handlers itself to play out
 * progress, success or failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, uploadFile } from './http'

function answer(body: string, status = 200, headers: Record<string, string> = {}) {
  // Builds a new Response for each call, since a response body can be read only once. The typed
  // parameters, though unused, let the tests read the address and init from mock.calls.
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status, headers }))
}

// Restores the real globals, so a stub from one test does not answer in the next.
afterEach(() => vi.unstubAllGlobals())

describe('request', () => {
  it('puts GET data in the query and sends other data as a JSON body', async () => {
    const fetch = answer('{"code":200}')
    vi.stubGlobal('fetch', fetch)
    await request({ url: '/prod-api/x?a=1', data: { q: '上海 & co', skip: undefined, n: 2 } })
    // The address already has a question mark, so the pairs are joined on with an ampersand. The
    // undefined value is dropped, 2 becomes text, and URLSearchParams writes a space as a plus
    // sign and the ampersand inside the value as %26.
    expect(fetch.mock.calls[0][0]).toBe('/prod-api/x?a=1&q=%E4%B8%8A%E6%B5%B7+%26+co&n=2')
    expect(fetch.mock.calls[0][1]?.body).toBeUndefined()

    await request({
      url: '/prod-api/y',
      method: 'POST',
      data: { name: '群' },
      header: { Authorization: 'Bearer t' },
    })
    const init = fetch.mock.calls[1][1]!
    expect(init.body).toBe('{"name":"群"}')
    // The JSON content type is added because the caller's headers name none.
    expect(init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it.each([
    ['JSON', '{"code":200,"data":[1]}', 200, { code: 200, data: [1] }],
    ['plain text', 'not json', 200, 'not json'],
    ['an error status, which is an answer and not a failure', '{"msg":"no"}', 500, { msg: 'no' }],
  ])('hands over %s with its status', async (_what, body, status, data) => {
    vi.stubGlobal('fetch', answer(body, status, { 'x-one': '1' }))
    const res = await request({ url: '/x' })
    expect(res).toMatchObject({ statusCode: status, data })
    expect(res.header['x-one']).toBe('1')
  })

  it('rejects transport failures and time-outs with a "request:fail" text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })

    // Settles only when its signal aborts, like a server that does not answer. After 5 ms the
    // timer in request aborts it, and the error text becomes "timeout" because the signal is
    // aborted, whatever message the rejection carries.
    const hang = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    vi.stubGlobal('fetch', hang)
    await expect(request({ url: '/x', timeout: 5 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })
})

/** A stand-in for XMLHttpRequest that records what is sent and lets the test play the upload out. */
class FakeXhr {
  /**
   * uploadFile creates its XMLHttpRequest internally, so the constructor leaves the instance here
   * for the test to reach.
   */
  static last: FakeXhr
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {}
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  onabort?: () => void
  timeout = 0
  status = 0
  responseText = ''
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body?: FormData
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    Object.assign(this, { method, url })
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    this.body = body
  }
  abort() {
    this.onabort?.()
  }
}

describe('uploadFile', () => {
  it('posts the file and form fields as multipart (leaving the cookie to the browser), reports progress and resolves with the answer text', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const progress: number[][] = []
    const done = uploadFile({
      url: '/prod-api/common/upload',
      file: new File(['abc'], 'a.png', { type: 'image/png' }),
      name: 'file',
      formData: { kind: 'avatar' },
      header: { Authorization: 'Bearer t', Cookie: 'Admin-Token=t' },
      onProgress: (loaded, total) => progress.push([loaded, total]),
    })
    // Available at once: uploadFile creates, opens and sends the request synchronously inside its
    // Promise executor, before it returns.
    const xhr = FakeXhr.last
    // The time-out is the default, as none was passed, and the Cookie header is missing because
    // uploadFile skips that name in any letter case.
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers]).toEqual([
      'POST',
      '/prod-api/common/upload',
      60000,
      { Authorization: 'Bearer t' },
    ])
    expect(xhr.body!.get('kind')).toBe('avatar')
    expect((xhr.body!.get('file') as File).name).toBe('a.png')
    xhr.upload.onprogress!({ loaded: 1, total: 3, lengthComputable: true })
    xhr.upload.onprogress!({ loaded: 3, total: 3, lengthComputable: true })
    // Must be set before onload is called, because the handler reads status and responseText at
    // that moment.
    Object.assign(xhr, { status: 200, responseText: '{"url":"/profile/a.png"}' })
    xhr.onload!()
    expect(await done).toEqual({ statusCode: 200, data: '{"url":"/profile/a.png"}' })
    expect(progress).toEqual([
      [1, 3],
      [3, 3],
    ])
  })

  it.each([
    ['onerror', 'request:fail network error'],
    ['ontimeout', 'request:fail timeout'],
    ['onabort', 'request:fail abort'],
  ] as const)('rejects on %s with "%s"', async (event, errMsg) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const done = uploadFile({ url: '/up', file: new Blob(['x']), name: 'file' })
    // Calls the handler directly. The promise is already rejected when the next line attaches its
    // expectation, but that happens in the same turn, so no unhandled rejection is reported.
    FakeXhr.last[event]!()
    await expect(done).rejects.toEqual({ errMsg })
  })
})
