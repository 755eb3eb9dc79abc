/*
 * Lints short code snippets as if they stood at given paths and checks which import and global
 * restrictions the project's ESLint setup reports there. One table holds code that must be
 * refused, the other code that must pass, and both go through the same helper and one shared
 * ESLint instance. Since the verdict depends on the path as well as the code, a change to the lint
 * configuration that loosens or widens a listed boundary shows up here as a failing row.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Setting `cwd` ties configuration lookup to the repository root, so the result doesn't depend on
 * the directory the test runner was started from.
 */
const eslint = new ESLint({ cwd: root })

/** The boundary messages ESLint reports for `code` placed at `file` (a path that need not exist). */
async function boundaryMessages(file: string, code: string): Promise<string[]> {
  // The text is linted from memory; `filePath` only decides which configuration blocks apply,
  // which is why the same snippet can fail under one folder and pass under another.
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` })
  // Findings from other rules, such as unused variables, are dropped. A parse error has a null
  // `ruleId`, hence the `?? ''`, and is kept through `fatal`: otherwise a snippet that doesn't
  // parse would look like allowed code. The pattern is anchored at the start, so a plugin rule
  // with a prefix before `no-restricted-` would not be counted.
  return result!.messages
    .filter((m) => /^no-restricted-/.test(m.ruleId ?? '') || m.fatal)
    .map((m) => m.message)
}

/**
 * Wraps a script in a complete single-file component, so `.vue` rows also pass through the Vue
 * parser.
 */
const vue = (script: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`

describe('package boundaries', () => {
  // Each row gives the title, the path, the code and a pattern for the expected message. The
  // pattern ties the row to one particular restriction, so being refused for a different reason
  // doesn't count.
  it.each([
    [
      'a screen calls fetch',
      'client/src/pages/X/y.ts',
      'export const r = fetch("/a")\n',
      /HTTP goes through @\/platform/,
    ],
    [
      'a component reads localStorage',
      'client/src/components/X/index.vue',
      vue("const v = localStorage.getItem('k')\nconsole.log(v)"),
      /Storage goes through @\/platform/,
    ],
    [
      'a screen imports Vant’s function API',
      'client/src/pages/X/y.vue',
      vue("import { showToast } from 'vant'\nshowToast('x')"),
      /Vant's function API belongs to the platform/,
    ],
    [
      'a screen imports the IM SDK',
      'client/src/pages/X/y.ts',
      "export { KitClient } from '@/im'\n",
      /through the RootStore/,
    ],
    [
      'the app moves the browser history',
      'client/src/app/x.ts',
      'export const go = () => history.back()\n',
      /belongs to the navigator/,
    ],
    [
      'the SDK reaches storage through globalThis',
      'client/src/im/x.ts',
      'export const s = (globalThis as { localStorage?: Storage }).localStorage\n',
      /go through @\/platform/,
    ],
    ['the SDK touches the DOM', 'client/src/im/x.ts', 'export const t = document.title\n', /no DOM here/],
    [
      'the business client calls fetch',
      'client/src/server/x.ts',
      "export const r = fetch('/a')\n",
      /HTTP goes through @\/platform/,
    ],
    ['the store imports idb', 'client/src/store/x.ts', "export { openDB } from 'idb'\n", /platform\/localDb/],
    ['the SDK opens IndexedDB', 'client/src/im/x.ts', 'export const db = indexedDB\n', /platform\/localDb/],
    [
      'the store imports Vue',
      'client/src/store/x.ts',
      "export { ref } from 'vue'\n",
      /import @vue\/reactivity/,
    ],
    [
      'the store uses the alias',
      'client/src/store/x.ts',
      "export * from '@/app/texts'\n",
      /relative imports only/,
    ],
    [
      'the client imports service code',
      'client/src/app/x.ts',
      "export { build } from '../../../services/im/src/server'\n",
      /never imports service code/,
    ],
    [
      'the navigator imports the screen table',
      'client/src/platform/x.ts',
      "export { ROUTES } from '../app/routes'\n",
      /never imports it/,
    ],
    [
      'a platform widget imports the screen table',
      'client/src/platform/components/X.vue',
      vue("import { TAB_BAR } from '../../app/routes'\nconsole.log(TAB_BAR)"),
      /never imports it/,
    ],
    [
      'a service imports the SDK',
      'services/business/src/x.ts',
      "export { KitClient } from '../../../client/src/im'\n",
      /never import client code/,
    ],
    [
      'a service test imports the store',
      'services/im/test/x.test.ts',
      "export { RootStore } from '../../../client/src/store'\n",
      /tests\/integration/,
    ],
    [
      'protocol imports a service',
      'protocol/src/x.ts',
      "export { build } from '../../services/im/src/server'\n",
      /imports neither the client nor the services/,
    ],
    [
      'protocol imports the client',
      'protocol/src/x.ts',
      "export { KitClient } from '../../client/src/im'\n",
      /never import client code/,
    ],
  ])('fails when %s', async (_what, file, code, message) => {
    // The one-element array demands exactly one message. If two restrictions both report the same
    // snippet, the row fails just as it does when none does.
    expect(await boundaryMessages(file, code)).toEqual([expect.stringMatching(message)])
  })

  // Several rows are near twins of refused ones: `fetch('/a')` passes under `client/src/platform`
  // but not under `client/src/server`, and `Button` from Vant passes in a screen while `showToast`
  // doesn't. They catch restrictions that are drawn too wide.
  it.each([
    ['the platform calls fetch', 'client/src/platform/x.ts', "export const r = fetch('/a')\n"],
    [
      'the platform imports its own app module',
      'client/src/platform/components/X.vue',
      vue("import { navigator } from '../app'\nconsole.log(navigator)"),
    ],
    [
      'a screen imports Vant components',
      'client/src/pages/X/y.vue',
      vue("import { Button } from 'vant'\nconsole.log(Button)"),
    ],
    ['the app builds the kit client', 'client/src/app/x.ts', "export { KitClient } from '../im'\n"],
    [
      'the SDK uses the platform’s HTTP',
      'client/src/im/x.ts',
      "export { request } from '../platform/http'\n",
    ],
    [
      'an integration test drives the SDK against the service',
      'tests/integration/x.test.ts',
      "export { KitClient } from '../../client/src/im'\nexport { build } from '../../services/im/src/server'\n",
    ],
    [
      'a service imports an AWS client',
      'services/files/src/x.ts',
      "export { S3Client } from '@aws-sdk/client-s3'\n",
    ],
  ])('allows %s', async (_what, file, code) => {
    expect(await boundaryMessages(file, code)).toEqual([])
  })
})
