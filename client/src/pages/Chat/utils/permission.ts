/**
 * The answer to a picker that failed for lack of permission: tell the user where to grant it.
 * Other failures (the user closed the picker) say nothing.
 */
import { showToast } from '../../../platform'
import { t } from '../../../app/texts'

export function isPermissionFailure(err: unknown): boolean {
  const e = err as { name?: unknown; errMsg?: unknown; message?: unknown } | null
  const text = `${e?.name ?? ''} ${e?.errMsg ?? ''} ${e?.message ?? ''}`
  return /NotAllowed|Permission|denied|auth deny/i.test(text)
}

/** Shows the permission hint when `err` is a permission refusal; returns whether it was one. */
export function handleNoPermission(err: unknown): boolean {
  if (!isPermissionFailure(err)) return false
  showToast({ title: t('addPermissionText'), icon: 'none' })
  return true
}
