/**
 * Renders every picture of the app package into client/public/static from two openly licensed
 * icon sets (Lucide line icons, ISC; Noto emoji, Apache-2.0; see NOTICE), so the pictures can be
 * regenerated and restyled in one place. Run: node scripts/icons/render.mjs
 *
 * One visual language: Lucide glyphs at stroke 2, dark ink on white for actions, grey for hints,
 * the accent blue for selected states, and white glyphs on rounded colour tiles for entries.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { getIconData } from '@iconify/utils'
import lucide from '@iconify-json/lucide/icons.json' with { type: 'json' }
import noto from '@iconify-json/noto/icons.json' with { type: 'json' }
import { encodeJpeg } from './jpeg.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../client/public')

const INK = '#333333'
const MUTED = '#A6ADB6'
const TAB_GREY = '#999999'
const ACCENT = '#337EFF'
const PALETTE = {
  blue: '#337EFF',
  green: '#60CFA7',
  sky: '#53C3F3',
  indigo: '#537FF4',
  violet: '#854FE2',
  orchid: '#BE65D9',
  rose: '#E9749D',
  amber: '#F9B751',
  slate: '#5F6B7A',
}

function iconBody(set, name) {
  const data = getIconData(set, name)
  if (!data) throw new Error(`no icon ${set.prefix}:${name}`)
  return data.body
}

/** A Lucide glyph (24 × 24 units) in the given colour. */
function glyph(name, color, { strokeWidth = 2, fill = 'none' } = {}) {
  return iconBody(lucide, name)
    .replaceAll('currentColor', color)
    .replaceAll('stroke-width="2"', `stroke-width="${strokeWidth}"`)
    .replaceAll('fill="none"', `fill="${fill}"`)
}

const svg = (viewBox, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`

/** A line icon: the glyph alone on transparent ground. */
const line = (name, color = INK, opts) => svg('0 0 24 24', glyph(name, color, opts))

/** An entry tile: white glyph on a rounded colour square. */
const tile = (name, color) =>
  svg(
    '0 0 48 48',
    `<rect width="48" height="48" rx="12" fill="${color}"/>` +
      `<g transform="translate(10.8 10.8) scale(1.1)">${glyph(name, '#ffffff', { strokeWidth: 1.9 })}</g>`,
  )

/** A square avatar-style picture (the Avatar widget clips it to a circle). */
const avatarPicture = (name, color) =>
  svg(
    '0 0 48 48',
    `<rect width="48" height="48" fill="${color}"/>` +
      `<g transform="translate(10 10) scale(1.1667)">${glyph(name, '#ffffff', { strokeWidth: 1.8 })}</g>`,
  )

/** A file-type picture: a coloured page with a folded corner and a white glyph. */
const fileTile = (name, color) =>
  svg(
    '0 0 48 48',
    `<path d="M11 4h18l10 10v28a2 2 0 0 1-2 2H11a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" fill="${color}"/>` +
      `<path d="M29 4v8a2 2 0 0 0 2 2h8z" fill="#ffffff" fill-opacity="0.45"/>` +
      `<g transform="translate(14 19) scale(0.8333)">${glyph(name, '#ffffff', { strokeWidth: 2.2 })}</g>`,
  )

/** An emoji picture from Noto (128 × 128 units). */
const emoji = (name) => svg('0 0 128 128', iconBody(noto, name))

/** A read-receipt ring filled to `fraction` (0 = unread, 1 = read by everyone). */
function readRing(fraction) {
  if (fraction >= 1) {
    return svg(
      '0 0 24 24',
      `<circle cx="12" cy="12" r="9.5" fill="none" stroke="${ACCENT}" stroke-width="2"/>` +
        `<path d="m8 12.3 2.8 2.8 5.2-5.6" fill="none" stroke="${ACCENT}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  }
  const ring = `<circle cx="12" cy="12" r="9.5" fill="none" stroke="${fraction > 0 ? ACCENT : MUTED}" stroke-width="2"/>`
  if (fraction <= 0) return svg('0 0 24 24', ring)
  const angle = fraction * 2 * Math.PI
  const r = 6
  const x = 12 + r * Math.sin(angle)
  const y = 12 - r * Math.cos(angle)
  const large = fraction > 0.5 ? 1 : 0
  return svg(
    '0 0 24 24',
    ring +
      `<path d="M12 12V${12 - r}A${r} ${r} 0 ${large} 1 ${x.toFixed(3)} ${y.toFixed(3)}z" fill="${ACCENT}"/>`,
  )
}

/** A filled round badge with a white glyph (selected tick, clear button). */
const badge = (pathD, color) =>
  svg(
    '0 0 24 24',
    `<circle cx="12" cy="12" r="10" fill="${color}"/>` +
      `<path d="${pathD}" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  )

/** Tab icon: grey outline, or accent outline over a light accent fill when selected. */
const tab = (name, selected) =>
  selected ? svg('0 0 24 24', glyph(name, ACCENT, { fill: 'rgba(51,126,255,0.16)' })) : line(name, TAB_GREY)

// The n-th picture belongs to the n-th emoji code of the text catalogue ("[大笑]" … "[便便]").
const EMOJI_PICTURES = [
  'grinning-squinting-face', // [大笑]
  'beaming-face-with-smiling-eyes', // [开心]
  'smiling-face-with-heart-eyes', // [色]
  'smiling-face-with-sunglasses', // [酷]
  'smirking-face', // [奸笑]
  'face-blowing-a-kiss', // [亲]
  'face-with-tongue', // [伸舌头]
  'grinning-face-with-smiling-eyes', // [眯眼]
  'smiling-face-with-smiling-eyes', // [可爱]
  'zany-face', // [鬼脸]
  'face-with-hand-over-mouth', // [偷笑]
  'grinning-face-with-big-eyes', // [喜悦]
  'partying-face', // [狂喜]
  'astonished-face', // [惊讶]
  'crying-face', // [流泪]
  'downcast-face-with-sweat', // [流汗]
  'smiling-face-with-halo', // [天使]
  'face-with-tears-of-joy', // [笑哭]
  'grimacing-face', // [尴尬]
  'face-screaming-in-fear', // [惊恐]
  'loudly-crying-face', // [大哭]
  'persevering-face', // [烦躁]
  'fearful-face', // [恐怖]
  'star-struck', // [两眼冒星]
  'flushed-face', // [害羞]
  'sleeping-face', // [睡着]
  'dizzy-face', // [冒星]
  'face-with-medical-mask', // [口罩]
  'ok-hand', // [OK]
  'face-exhaling', // [好吧]
  'unamused-face', // [鄙视]
  'confounded-face', // [难受]
  'face-with-rolling-eyes', // [不屑]
  'face-with-thermometer', // [不舒服]
  'pouting-face', // [愤怒]
  'ghost', // [鬼怪]
  'face-with-symbols-on-mouth', // [发怒]
  'pensive-face', // [不高兴]
  'frowning-face', // [皱眉]
  'broken-heart', // [心碎]
  'beating-heart', // [心动]
  'ok-button', // [好的]
  'thumbs-down', // [低级]
  'thumbs-up', // [赞]
  'clapping-hands', // [鼓掌]
  'flexed-biceps', // [给力]
  'oncoming-fist', // [打你]
  'folded-hands', // [阿弥陀佛]
  'waving-hand', // [拜拜]
  'index-pointing-up', // [第一]
  'raised-fist', // [拳头]
  'hand-with-fingers-splayed', // [手掌]
  'victory-hand', // [剪刀]
  'raised-hand', // [招手]
  'person-gesturing-no', // [不要]
  'raising-hands', // [举着]
  'thinking-face', // [思考]
  'pig-face', // [猪头]
  'hear-no-evil-monkey', // [不听]
  'see-no-evil-monkey', // [不看]
  'speak-no-evil-monkey', // [不说]
  'monkey-face', // [猴子]
  'bomb', // [炸弹]
  'cloud', // [筋斗云]
  'rocket', // [火箭]
  'ambulance', // [救护车]
  'pile-of-poo', // [便便]
]

/** path under client/public → [svg text, output width in px] (height follows the view box). */
const pictures = new Map()
const add = (path, svgText, width) => pictures.set(path, [svgText, width])
const icon = (name, svgText, width = 96) => add(`static/QV_IMG/icons/${name}.png`, svgText, width)

// One picture per catalogue emoji code; a shorter list would leave stale pictures behind.
if (EMOJI_PICTURES.length !== 67) throw new Error(`expected 67 emoji pictures, have ${EMOJI_PICTURES.length}`)
EMOJI_PICTURES.forEach((name, i) => icon(`icon-a-${i + 1}`, emoji(name)))
// Spare emoji pictures of the table that no code uses yet.
icon('icon-a-68', emoji('red-heart'))
icon('icon-a-70', emoji('sparkles'))
icon('icon-a-Frame7', emoji('slightly-smiling-face'))
icon('icon-a-Frame8', emoji('winking-face'))

// Actions and hints.
icon('icon-addition', line('plus'))
icon('icon-biaoqing', line('smile'))
icon('icon-chehui', line('undo-2'))
icon('icon-chuangjianqunzu', line('users'))
icon('icon-computed', line('monitor'))
icon('icon-fasong', line('send', ACCENT))
icon('icon-fuzhi1', line('copy', MUTED))
icon('icon-guanbi', line('x', MUTED))
icon('icon-guanyu', line('info'))
icon('icon-huifu', line('reply'))
icon('icon-jiantou', line('chevron-right', MUTED))
icon('icon-jiaruqunzu', line('user-round-plus'))
icon('icon-kefu', line('headset'))
icon('icon-lahei', line('ban'))
icon('icon-lishixiaoxi', line('history'))
icon('icon-More', line('circle-plus'))
icon('icon-quxiaoxiaoximiandarao', line('bell'))
icon('icon-xiaoximiandarao', line('bell-off'))
icon('icon-quxiaozhiding', line('pin-off'))
icon('icon-xiaoxizhiding', line('pin'))
icon('icon-shanchu', line('trash-2'))
icon('icon-sousuo', line('search', MUTED))
icon('icon-zuojiantou', line('chevron-left', '#000000'))
icon('icon-zhuanfa', line('forward'))
icon('icon-zhongyingwen', line('languages'))
icon('icon-zhankai', line('chevron-down', MUTED))
icon('icon-tuigejian', line('delete'))
icon('icon-tuichudenglu', line('log-out'))
icon('icon-tianjiahaoyou', line('user-plus'))
icon('icon-tupian', line('image'))
icon('icon-tupian1', line('images'))
icon('icon-tupian2', line('image-plus'))
icon(
  'icon-shipin8',
  svg(
    '0 0 24 24',
    `<circle cx="12" cy="12" r="11" fill="#000000" fill-opacity="0.45"/>` +
      `<path d="M10 8.2v7.6l6-3.8z" fill="#ffffff"/>`,
  ),
)
icon('icon-shipin2', line('film'))
icon('icon-shipinyuyin', line('phone-call'))
icon('icon-audio-call', line('phone'))
icon('icon-video-call', line('video'))
icon('icon-yuyin1', line('volume'))
icon('icon-yuyin2', line('volume-1'))
icon('icon-yuyin3', line('volume-2'))
icon('icon-yuyin8', line('mic'))
icon('icon-tongxunlu-xuanzhong', tab('contact-round', true))
icon('icon-tongxunlu-weixuanzhong', tab('contact-round', false))

// Read receipts and selection.
icon('icon-weidu', readRing(0))
icon('icon-sifenzhiyiyidu', readRing(0.25))
icon('icon-erfenzhiyiyidu', readRing(0.5))
icon('icon-sifenzhisanyidu', readRing(0.75))
icon('icon-yidu', readRing(1))
icon('icon-im-xuanzhong', badge('m7.5 12.5 3 3 6-6.5', ACCENT))
icon('icon-shandiao', badge('M8.5 8.5l7 7M15.5 8.5l-7 7', '#C8CED6'))
icon(
  'icon-tianjiaanniu',
  svg(
    '0 0 24 24',
    `<rect x="2" y="2" width="20" height="20" rx="4" fill="none" stroke="${MUTED}" stroke-width="1.2" stroke-dasharray="2.4 1.6"/>` +
      `<path d="M12 7.5v9M7.5 12h9" stroke="${MUTED}" stroke-width="1.6" stroke-linecap="round"/>`,
  ),
)

// Files by type.
icon('icon-Excel', fileTile('sheet', '#1F9D55'))
icon('icon-Word', fileTile('file-text', '#2B6CE0'))
icon('icon-PPT', fileTile('presentation', '#E8663D'))
icon('icon-RAR1', fileTile('package', '#8A5CD6'))
icon('icon-wenjian', fileTile('file', '#53C3F3'))
icon('icon-weizhiwenjian', fileTile('file-question', '#9AA3AE'))
icon('icon-qita', fileTile('ellipsis', '#9AA3AE'))
icon('icon-yinle', fileTile('music', '#E9749D'))
icon('icon-shipin', fileTile('video', '#F59E0B'))

// Entry tiles (drawn white on colour; shown at 42 px).
icon('icon-yanzheng', tile('shield-check', PALETTE.amber), 126)
icon('icon-lahei2', tile('user-x', PALETTE.slate), 126)
icon('icon-shezhi1', tile('settings', PALETTE.sky), 126)
icon('icon-team', tile('users-round', PALETTE.blue), 126)
icon('icon-team2', tile('users-round', PALETTE.green), 126)

// Default avatars.
;['blue', 'green', 'violet', 'rose', 'amber'].forEach((color, i) =>
  icon(`icon-touxiang${i + 1}`, avatarPicture('user-round', PALETTE[color]), 144),
)

// The exceptions of the icon table.
add('static/QV_IMG/shezhi.png', line('settings'), 96)
add('static/QV_IMG/audio1.png', line('mic'), 96)
add('static/QV_IMG/Vector.png', badgeGlyph('mic', ACCENT), 144)
add('static/QV_IMG/Frame.png', line('keyboard', ACCENT), 96)
add('static/QV_IMG/send-more.png', line('circle-plus'), 96)
add('static/QV_IMG/paishe.png', line('camera'), 96)
add('static/quorvel/identity-authentication.png', tile('badge-check', PALETTE.blue), 126)
add('static/quorvel/my-friend.png', tile('user-round', PALETTE.green), 126)
add('static/quorvel/announcement.png', tile('megaphone', PALETTE.amber), 126)
add('static/quorvel/about.png', tile('ellipsis', PALETTE.violet), 126)
add('static/quorvel/dynamic-management.png', tile('newspaper', PALETTE.orchid), 126)

/** A round accent button with a white glyph (the voice panel's hold-to-talk button). */
function badgeGlyph(name, color) {
  return svg(
    '0 0 48 48',
    `<circle cx="24" cy="24" r="23" fill="${color}"/>` +
      `<g transform="translate(12 12)">${glyph(name, '#ffffff')}</g>`,
  )
}

// Tab bar.
add('static/QV_IMG/conversation.png', tab('message-circle', false), 81)
add('static/QV_IMG/conversation-selected.png', tab('message-circle', true), 81)
add('static/QV_IMG/contact.png', tab('contact-round', false), 81)
add('static/QV_IMG/contact-selected.png', tab('contact-round', true), 81)
add('static/QV_IMG/me.png', tab('map-pinned', false), 81)
add('static/QV_IMG/me-selected.png', tab('map-pinned', true), 81)

// Group pictures, one chosen at random for each new group.
;['blue', 'green', 'violet', 'rose', 'amber'].forEach((color, i) =>
  add(`static/QV_IMG/groupAvatar${i + 1}.png`, avatarPicture('users-round', PALETTE[color]), 200),
)

// Empty state, shown at 125 × 100.
add(
  'static/QV_IMG/empty.png',
  svg(
    '0 0 125 100',
    `<ellipse cx="62.5" cy="74" rx="36" ry="6" fill="#EEF1F5"/>` +
      `<g transform="translate(32.5 12) scale(2.5)">` +
      `<path d="M5.45 5.11 2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11z" fill="#F4F6F9"/>` +
      `<path d="M2 12h6l2 3h4l2-3h6v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z" fill="#E6EAF0"/>` +
      `${glyph('inbox', '#B8C0CA', { strokeWidth: 1.3 })}</g>` +
      `<circle cx="98" cy="22" r="3" fill="#DDE2E8"/><circle cx="26" cy="34" r="2" fill="#DDE2E8"/>`,
  ),
  375,
)

// Map: the user's position marker (30 × 30, anchored at its tip) and the locate control (48 × 48).
add(
  'static/location.png',
  svg(
    '2 1 20 22',
    `<path d="M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0" fill="${ACCENT}" stroke="#ffffff" stroke-width="1.2"/>` +
      `<circle cx="12" cy="10" r="3.2" fill="#ffffff"/>`,
  ),
  90,
)
add(
  'static/mapLocation.png',
  svg(
    '0 0 48 48',
    `<circle cx="24" cy="24" r="22" fill="#ffffff" stroke="#D9DEE5" stroke-width="1"/>` +
      `<g transform="translate(12 12)">${glyph('locate-fixed', ACCENT)}</g>`,
  ),
  144,
)

const launcher = svg(
  '0 0 48 48',
  `<rect width="48" height="48" fill="#ffffff"/>` +
    `<rect x="2" y="2" width="44" height="44" rx="11" fill="${ACCENT}"/>` +
    `<g transform="translate(8 8) scale(1.3333)">${glyph('message-circle', '#ffffff', { strokeWidth: 1.8 })}</g>` +
    `<g transform="translate(17.5 15.5) scale(0.5417)">${glyph('map-pin', '#ffffff', { strokeWidth: 2.6 })}</g>`,
)

function render(svgText, width) {
  return new Resvg(svgText, { fitTo: { mode: 'width', value: width } }).render()
}

function write(path, data) {
  const file = join(ROOT, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

// The installed app's launcher: the same drawing for browsers that show it as it is ("any"), and
// a full-bleed tile for those that cut it to their own shape ("maskable"), its glyphs inside the
// central circle of 80% that every mask keeps.
const maskableLauncher = svg(
  '0 0 48 48',
  `<rect width="48" height="48" fill="${ACCENT}"/>` +
    `<g transform="translate(24 24) scale(0.8) translate(-24 -24)">` +
    `<g transform="translate(8 8) scale(1.3333)">${glyph('message-circle', '#ffffff', { strokeWidth: 1.8 })}</g>` +
    `<g transform="translate(17.5 15.5) scale(0.5417)">${glyph('map-pin', '#ffffff', { strokeWidth: 2.6 })}</g>` +
    `</g>`,
)
add('static/app/icon-192.png', launcher, 192)
add('static/app/icon-512.png', launcher, 512)
add('static/app/icon-maskable-512.png', maskableLauncher, 512)
add('static/app/apple-touch-icon.png', maskableLauncher, 180)

for (const [path, [svgText, width]] of pictures) write(path, render(svgText, width).asPng())

// The welcome view's launcher picture is a JPEG; it is opaque, so no alpha is lost.
const image = render(launcher, 240)
write('static/quorvel/ic_launcher.jpg', encodeJpeg(image.pixels, image.width, image.height))

// The page itself shows the drawing: a few hundred bytes, sharp at every pixel density.
write('static/quorvel/launcher.svg', launcher)

console.log(`rendered ${pictures.size + 2} pictures into ${ROOT}/static`)
