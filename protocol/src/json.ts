/** Keys that would reach an object's prototype; a frame holding one anywhere is refused. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * Parses frame text, refusing prototype keys at any depth. JSON.parse itself only creates own
 * properties, but later spreads and merges into plain objects would not be as careful.
 */
export function parseFrameText(text: string): unknown {
  // The reviver is slow; frames that cannot hold such a key (not even \u-escaped) skip it.
  if (
    !text.includes('\\u') &&
    !text.includes('__proto__') &&
    !text.includes('constructor') &&
    !text.includes('prototype')
  )
    return JSON.parse(text)
  return JSON.parse(text, (key, value) => {
    if (FORBIDDEN_KEYS.has(key)) throw new SyntaxError(`forbidden key "${key}"`)
    return value
  })
}
