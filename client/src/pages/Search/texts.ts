/**
 * Texts of the search screens. A table of their own, read directly like the sign-in texts: they
 * travel with the search chunk, not with every screen's catalogue.
 */
export const searchTexts = Object.freeze({
  searchText: '搜索',
  searchAllPlaceholder: '搜索联系人、群聊、聊天记录',
  searchChatPlaceholder: '搜索聊天记录',
  searchIdleText: '输入关键词，查找联系人、群聊和聊天记录',
  searchChatIdleText: '输入关键词，或选择类型、日期查找',
  contactsTitle: '联系人',
  teamsTitle: '群聊',
  msgsTitle: '聊天记录',
  searchingText: '搜索中...',
  noResultText: '没有找到相关结果',
  msgSearchFailText: '聊天记录搜索失败',
  retryText: '重试',
  moreFailText: '加载失败，点击重试',
  memberMatchText: '包含：',
  nickMatchText: '昵称：',
  accountMatchText: '账号：',
  meText: '我',
  searchChatHistoryText: '查找聊天记录',
  allTypesText: '全部',
  dateFromText: '开始日期',
  dateToText: '结束日期',
  clearText: '清除',
  typeFilterLabel: '消息类型',
  dateFilterLabel: '日期范围',
  resultsLabel: '搜索结果',
})

/** The message types the search narrows to, with their names, in the order of the filter. */
export const SEARCH_TYPES = Object.freeze([
  { type: 'text', text: '文字' },
  { type: 'image', text: '图片' },
  { type: 'video', text: '视频' },
  { type: 'audio', text: '语音' },
  { type: 'file', text: '文件' },
  { type: 'g2', text: '通话' },
] as const)
