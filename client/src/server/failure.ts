/**
 * The one rule that turns a business failure into a toast text: the transport error text, else
 * the refusal's `msg`, else the text of any other error, else the screen's fallback; a text that
 * begins with "request:fail" (no answer) becomes the screen's network text when it has one.
 */
export function failureText(failure: unknown, fallback: string, networkText?: string): string {
  const text = rawFailureText(failure) || fallback
  return networkText && isNetworkFailure(text) ? networkText : text
}

/** The failure's own text, without fallback: transport `errMsg`, refusal `msg`, or an error's message. */
export function rawFailureText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (typeof failure !== 'object' || failure === null) return ''
  const { errMsg, msg, message } = failure as { errMsg?: unknown; msg?: unknown; message?: unknown }
  for (const candidate of [errMsg, msg, message])
    if (typeof candidate === 'string' && candidate) return candidate
  return ''
}

/** True for a transport failure (no answer from the server). */
export function isNetworkFailure(failure: unknown): boolean {
  const text = typeof failure === 'string' ? failure : rawFailureText(failure)
  return text.startsWith('request:fail')
}
