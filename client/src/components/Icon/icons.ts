/** Icon name → picture path in the app package (served from client/public). */

const RULE_NAMES = [
  ...Array.from({ length: 68 }, (_, i) => `icon-a-${i + 1}`),
  // There is no icon-a-69.
  'icon-a-70',
  'icon-a-Frame7',
  'icon-a-Frame8',
  'icon-addition',
  'icon-biaoqing',
  'icon-chehui',
  'icon-chuangjianqunzu',
  'icon-computed',
  'icon-erfenzhiyiyidu',
  'icon-Excel',
  'icon-fasong',
  'icon-fuzhi1',
  'icon-guanbi',
  'icon-guanyu',
  'icon-huifu',
  'icon-im-xuanzhong',
  'icon-jiantou',
  'icon-jiaruqunzu',
  'icon-kefu',
  'icon-lahei',
  'icon-lishixiaoxi',
  'icon-More',
  'icon-PPT',
  'icon-qita',
  'icon-quxiaoxiaoximiandarao',
  'icon-quxiaozhiding',
  'icon-RAR1',
  'icon-shanchu',
  'icon-shandiao',
  'icon-shezhi1',
  'icon-shipin',
  'icon-shipin8',
  'icon-shipinyuyin',
  'icon-sifenzhisanyidu',
  'icon-sifenzhiyiyidu',
  'icon-sousuo',
  'icon-team',
  'icon-zuojiantou',
  'icon-zhuanfa',
  'icon-zhongyingwen',
  'icon-zhankai',
  'icon-yinle',
  'icon-yidu',
  'icon-yanzheng',
  'icon-xiaoxizhiding',
  'icon-xiaoximiandarao',
  'icon-Word',
  'icon-wenjian',
  'icon-weizhiwenjian',
  'icon-weidu',
  'icon-tupian2',
  'icon-tupian1',
  'icon-tupian',
  'icon-tuigejian',
  'icon-tuichudenglu',
  'icon-touxiang5',
  'icon-touxiang4',
  'icon-touxiang3',
  'icon-touxiang2',
  'icon-touxiang1',
  'icon-tongxunlu-xuanzhong',
  'icon-tongxunlu-weixuanzhong',
  'icon-tianjiahaoyou',
  'icon-tianjiaanniu',
  'icon-team2',
  'icon-lahei2',
  'icon-yuyin1',
  'icon-yuyin2',
  'icon-yuyin3',
  'icon-yuyin8',
  'icon-shipin2',
  'icon-audio-call',
  'icon-video-call',
]

const EXCEPTIONS: Record<string, string> = {
  'icon-shezhi': '/static/QV_IMG/shezhi.png',
  'icon-audio': '/static/QV_IMG/audio1.png',
  'audio-btn': '/static/QV_IMG/Vector.png',
  'audio-btn-selected': '/static/QV_IMG/Frame.png',
  'send-more': '/static/QV_IMG/send-more.png',
  'icon-paishe': '/static/QV_IMG/paishe.png',
  'identity-authentication': '/static/quorvel/identity-authentication.png',
  'my-friend': '/static/quorvel/my-friend.png',
  announcement: '/static/quorvel/announcement.png',
  about: '/static/quorvel/about.png',
  'dynamic-management': '/static/quorvel/dynamic-management.png',
}

/** The 152 icons: 141 under "/static/QV_IMG/icons/<name>.png" and 11 named exceptions. */
export const iconTable: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(RULE_NAMES.map((name) => [name, `/static/QV_IMG/icons/${name}.png`])),
  ...EXCEPTIONS,
})

/** Path of the icon's picture, or undefined for a name outside the table. */
export function iconPath(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(iconTable, name) ? iconTable[name] : undefined
}

/**
 * Address of a package picture under the app's deployed base, so "/static/…" still resolves when
 * the app is served from a sub-path.
 */
export function staticUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/'
  return base.replace(/\/$/, '') + path
}
