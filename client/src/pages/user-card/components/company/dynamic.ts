/** The post editor's record and how a post handed over by the list is taken in. */

/** The longest content a post takes, in characters. */
export const DYNAMIC_CONTENT_LIMIT = 300

export interface DynamicForm {
  id: string | number
  corporateId: string | number
  title: string
  content: string
  updateTime: string
}

export function emptyDynamic(): DynamicForm {
  return { id: '', corporateId: '', title: '', content: '', updateTime: '' }
}

const COPIED = ['id', 'title', 'content', 'updateTime'] as const

/**
 * The form for a post handed over as JSON text (`item`) of the company `corporateId`. The company
 * always comes from the route, never from the post; text that is no record gives an empty post.
 */
export function dynamicFromItem(item: string | undefined, corporateId: string | undefined): DynamicForm {
  const form = emptyDynamic()
  form.corporateId = corporateId ?? ''
  if (!item) return form
  let record: unknown
  try {
    record = JSON.parse(item)
  } catch {
    return form
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return form
  const target = form as unknown as Record<string, unknown>
  for (const key of COPIED) {
    const value = (record as Record<string, unknown>)[key]
    if (typeof value === 'string' || (typeof value === 'number' && key === 'id')) target[key] = value
  }
  return form
}

/** Content length in characters, as the counter shows it and the limit counts it. */
export const contentLength = (content: string): number => [...content].length
