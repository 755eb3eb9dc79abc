// Package boundaries (CONTRIBUTING "Package boundaries"), checked instead of remembered. Each folder's block
// lists everything that folder may not reach, because ESLint lets a later block replace a rule's options, not
// add to them: the blocks below match disjoint files.

const CLIENT = 'client/src'

/** Folders of the client that are not the platform layer. */
const SCREENS = ['app', 'components', 'pages'].map((d) => `${CLIENT}/${d}/**`)
/** Code that runs in Node tests as well as in the browser. */
const NODE_SAFE = ['store', 'im', 'server'].map((d) => `${CLIENT}/${d}/**`)

const noServices = {
  group: [
    '@quorvel/im-service',
    '@quorvel/im-service/*',
    '@quorvel/business-service',
    '@quorvel/business-service/*',
  ],
  message: 'The client never imports service code: what both sides share lives in protocol/.',
}
const noServicePaths = {
  regex: '(^|/)services/(im|business|files)(/|$)|^@quorvel/files(/|$)',
  message: 'The client never imports service code: what both sides share lives in protocol/.',
}
const noClient = {
  regex: '(^|/)client/src(/|$)|^@quorvel/client(/|$)',
  message:
    'Services and protocol never import client code; a test that needs both lives in tests/integration or tests/e2e.',
}
const protocolAlone = {
  regex: '(^|/)services/|^@quorvel/(im-service|business-service|files)(/|$)',
  message: 'protocol/ is the shared wire definition: it imports neither the client nor the services.',
}

// Vant's function API (as opposed to its components) is the screen framework's: screens and stores call the
// platform's plain functions instead.
const vantFunctions = {
  name: 'vant',
  importNames: [
    'showToast',
    'showLoadingToast',
    'showSuccessToast',
    'showFailToast',
    'closeToast',
    'allowMultipleToast',
    'setToastDefaultOptions',
    'resetToastDefaultOptions',
    'showDialog',
    'showConfirmDialog',
    'closeDialog',
    'setDialogDefaultOptions',
    'resetDialogDefaultOptions',
    'showNotify',
    'closeNotify',
    'setNotifyDefaultOptions',
    'resetNotifyDefaultOptions',
    'showImagePreview',
  ],
  message:
    "Vant's function API belongs to the platform: use showToast/showModal/showLoading/previewImage from @/platform.",
}

const idb = {
  name: 'idb',
  message: 'The device cache goes through platform/localDb; only the platform opens IndexedDB.',
}

const imFromScreens = {
  regex: '^(@/im|(\\.\\./)+im)(/|$)',
  message: 'Screens reach the IM state through the RootStore, never the IM SDK.',
}

// Store, SDK and business client run in Node tests: no Vue runtime, no Vant, no alias paths (Node does not know "@").
const nodeSafeImports = [
  {
    name: 'vue',
    message: 'The store and the SDK run in Node without the Vue runtime: import @vue/reactivity.',
  },
  { name: 'vant', message: 'The store and the SDK never import UI: the platform shows toasts and dialogs.' },
]
const noAlias = {
  regex: '^@/',
  message: 'The store and the SDK use relative imports only, so that they run in Node tests.',
}

// Reaching outside the platform folder from a file `depth` folders below it, or through the alias.
function platformUp(depth) {
  return {
    regex: `^((\\.\\./){${depth + 1}}|@/)(app|pages|components|store|im|server)(/|$)`,
    message:
      'The platform sits below the app and never imports it: the app hands it what it needs (the screen table at start).',
  }
}

// Browser input/output: storage, HTTP and the history belong to client/src/platform (storage.ts, http.ts,
// browserHistory.ts), which takes fakes in tests.
const BROWSER_IO = ['fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'history', 'XMLHttpRequest']
const ioMessage = {
  fetch: 'HTTP goes through @/platform (request, fetchBlob, uploadFile).',
  XMLHttpRequest: 'HTTP goes through @/platform (request, uploadFile, sendWithProgress).',
  localStorage: 'Storage goes through @/platform (getStorageSync, setStorageSync, …).',
  sessionStorage: 'Storage goes through @/platform (getStorageSync, setStorageSync, …).',
  indexedDB: 'The device cache goes through platform/localDb.',
  history: 'The browser history belongs to the navigator: use customNavigateTo/navigateBack from @/platform.',
}
const ioGlobals = BROWSER_IO.map((name) => ({
  name,
  message: `${ioMessage[name]} Only client/src/platform touches it.`,
}))
const ioThroughGlobal = (() => {
  const names = BROWSER_IO.join('|')
  const message =
    'Browser storage, HTTP and history go through @/platform; only client/src/platform touches them.'
  return [
    {
      selector: `MemberExpression[object.name=/^(globalThis|window|self)$/][property.name=/^(${names})$/]`,
      message,
    },
    {
      selector: `MemberExpression[object.type='TSAsExpression'][object.expression.name=/^(globalThis|window|self)$/][property.name=/^(${names})$/]`,
      message,
    },
  ]
})()
const domGlobals = ['window', 'document', 'navigator'].map((name) => ({
  name,
  message: 'The store, the SDK and the business client run in Node tests: no DOM here; the platform has it.',
}))

const imports = (...patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: patterns.filter((p) => p.name),
      patterns: patterns.filter((p) => !p.name),
    },
  ],
})

export const boundaries = [
  {
    files: SCREENS.concat(`${CLIENT}/*.{ts,vue}`).map((f) => (f.endsWith('**') ? `${f}/*.{ts,vue}` : f)),
    rules: {
      ...imports(noServices, noServicePaths, vantFunctions, idb, imFromScreens),
      'no-restricted-globals': ['error', ...ioGlobals],
      'no-restricted-syntax': ['error', ...ioThroughGlobal],
    },
  },
  {
    // The app's wiring (sign-in lifecycle, handles) builds the kit client; screens never do.
    files: [`${CLIENT}/app/**/*.ts`, `${CLIENT}/main.ts`],
    rules: imports(noServices, noServicePaths, vantFunctions, idb),
  },
  {
    files: NODE_SAFE.map((f) => `${f}/*.ts`),
    rules: {
      ...imports(noServices, noServicePaths, ...nodeSafeImports, idb, noAlias),
      'no-restricted-globals': ['error', ...ioGlobals, ...domGlobals],
      'no-restricted-syntax': ['error', ...ioThroughGlobal],
    },
  },
  ...[0, 1, 2].map((depth) => ({
    files: [`${CLIENT}/platform/${'*/'.repeat(depth)}*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: imports(noServices, noServicePaths, platformUp(depth)),
  })),
  {
    // Tests prepare and inspect the browser that the platform wraps (happy-dom's storage, for one).
    files: [`${CLIENT}/**/*.test.ts`],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['services/**/*.{ts,js,mjs}'],
    rules: imports(noClient),
  },
  {
    files: ['protocol/**/*.{ts,js,mjs}'],
    rules: imports(noClient, protocolAlone),
  },
]
