/**
 * The web app manifest of the installed app: the browser's launcher, splash and window follow it.
 * Colours are the app's: white bars and splash (as index.html's theme colour and splash), so the
 * installed window looks as the page does.
 */
export const APP_MANIFEST = {
  name: 'Quorvel',
  short_name: 'Quorvel',
  description: '聊天、通讯录和都市圈',
  lang: 'zh-CN',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#ffffff',
  background_color: '#ffffff',
  icons: [
    { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const

/** Paths the service worker never answers from its cache: the servers behind the gateway. */
export const SERVER_PATHS = [/^\/im\//, /^\/prod-api\//, /^\/profile\//]
