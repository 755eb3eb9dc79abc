/** Grouping of names by their first letter (Chinese names by the first letter of their pinyin). */
import { isCjkIdeograph, pinyinInitialOf } from './pinyin'

/** Field names to read a record's name from, tried in order while the value is empty. */
export interface GroupByPyKeys {
  firstKey: string
  secondKey?: string
  thirdKey?: string
}

export interface PyGroup<T> {
  key: string
  data: T[]
}

const LATIN_LETTER = /^[A-Za-z]$/
// Pinyin initials that can start a syllable; i, u and v never do.
const PINYIN_INITIALS = /^[a-hj-tw-z]$/

function groupLetter(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null
  const first = name.charAt(0)
  if (LATIN_LETTER.test(first)) return first.toLowerCase()
  if (isCjkIdeograph(first)) {
    const letter = pinyinInitialOf(first)
    return PINYIN_INITIALS.test(letter) ? letter : null
  }
  return null
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Groups records under the first letter of their name (Chinese names by the first letter of their
 * pinyin): letter groups in alphabetical order, then "#" for everything else. Records keep their
 * input order inside a group.
 */
export function friendGroupByPy<T extends object>(
  list: readonly T[],
  keys: GroupByPyKeys,
  isLowerCase = true,
): PyGroup<T>[] {
  const groups = new Map<string, T[]>()
  const others: T[] = []
  for (const item of list) {
    const record = item as Record<string, unknown>
    let name = record[keys.firstKey]
    if (isEmpty(name) && keys.secondKey) name = record[keys.secondKey]
    if (isEmpty(name) && keys.thirdKey) name = record[keys.thirdKey]
    const letter = groupLetter(name)
    if (letter === null) {
      others.push(item)
      continue
    }
    const key = isLowerCase ? letter : letter.toUpperCase()
    const group = groups.get(key)
    if (group) group.push(item)
    else groups.set(key, [item])
  }
  const result: PyGroup<T>[] = [...groups.keys()].sort().map((key) => ({ key, data: groups.get(key)! }))
  if (others.length) result.push({ key: '#', data: others })
  return result
}
