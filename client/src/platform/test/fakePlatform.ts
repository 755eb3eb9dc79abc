/**
 * The platform as screen tests see it: the real module (storage, page lifecycle, events, HTTP, tab badges) with
 * the calls that reach the user or leave the screen (toasts, dialogs, loading, navigation, clipboard) replaced
 * by spies. A dialog answers "confirm" unless the test says otherwise: per test with `vi.mocked(...)`, per file
 * through `overrides` (device pickers, the network, page lifecycle hooks, tab badges).
 *
 * vi.mock is hoisted above the imports, so the factory loads this module itself:
 *
 *   vi.mock('@/platform', async (importOriginal) =>
 *     (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
 *   )
 */
import { vi } from 'vitest'

type Platform = typeof import('@/platform')

export async function fakePlatform(
  importOriginal: () => Promise<unknown>,
  overrides: Partial<Record<keyof Platform, unknown>> = {},
): Promise<Platform> {
  const real = (await importOriginal()) as Platform
  return {
    ...real,
    showToast: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    previewImage: vi.fn(),
    customNavigateTo: vi.fn(async () => undefined),
    customRedirectTo: vi.fn(async () => undefined),
    customSwitchTab: vi.fn(async () => undefined),
    customReLaunch: vi.fn(async () => undefined),
    navigateBack: vi.fn(async () => undefined),
    setClipboardData: vi.fn(async () => undefined),
    ...overrides,
  } as Platform
}
