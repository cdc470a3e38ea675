/** Display options of one page of the page table. */
export interface PageConfig {
  /** Path without the leading slash, e.g. "pages/home/home". */
  path: string
  /** Title of the page's own header while the page is still a placeholder. */
  title: string
  /** Index in the tab bar for the four tab pages. */
  tab?: number
  /** Pull-down refresh (home only). */
  pullDownRefresh?: boolean
  /** Shows the runtime's standard navigation bar instead of the page's own header. */
  standardNavigationBar?: boolean
  /** Opening transition. @default "slide" */
  transition?: 'none' | 'slide'
  /** The soft keyboard pans the page instead of shrinking it. */
  keyboardPan?: boolean
}

/** Every page of the app, in the table's order; the first is the entry page. */
export const pages = [
  { path: 'pages/home/home', title: '首页', tab: 0, pullDownRefresh: true, transition: 'none' },
  { path: 'pages/qyAuth/qyAuth', title: '身份认证' },
  { path: 'pages/lvshituan/lvshituan', title: '律师团' },
  { path: 'pages/User_login/User_login', title: '登录' },
  { path: 'pages/Auth/Auth', title: '身份认证' },
  { path: 'pages/textOrder/textOrder', title: '工单详情' },
  { path: 'pages/Setting/Setting', title: '设置' },
  { path: 'pages/mrxf/mrxf', title: '每日学法' },
  { path: 'pages/Mine/Mine', title: '我的', tab: 3 },
  { path: 'pages/Contact/contact-list/group-list', title: '消息', tab: 2 },
  { path: 'pages/xtxxDetail/xtxxDetail', title: '系统消息' },
  { path: 'pages/xtxx/xtxx', title: '系统消息' },
  { path: 'pages/susongOrder/susongOrder', title: '工单详情' },
  { path: 'pages/qunDetail/qunDetail', title: '群聊信息' },
  { path: 'pages/personDetail/personDetail', title: '个人信息' },
  { path: 'pages/infoChange/infoChange', title: '修改信息' },
  { path: 'pages/mineinfo/mineinfo', title: '个人信息' },
  { path: 'pages/hetongDetail/hetongDetail', title: '合同详情' },
  { path: 'pages/wzDetail/wzDetail', title: '文章详情' },
  { path: 'pages/codeAuth/codeAuth', title: '验证码' },
  { path: 'pages/webView/webView', title: '上传附件' },
  { path: 'pages/webView/h5', title: '' },
  { path: 'pages/Conversation/index', title: '会话列表' },
  { path: 'pages/Group/group-set/index', title: '设置' },
  { path: 'pages/Group/group-set/group-info-edit', title: '群名称' },
  { path: 'pages/Contact/index', title: '通讯录' },
  { path: 'pages/Chat/index', title: '聊天', keyboardPan: true },
  { path: 'pages/Chat/search/index', title: '查找聊天记录' },
  { path: 'pages/Chat/files/index', title: '聊天文件' },
  { path: 'pages/pdfView/pdfView', title: '文件预览' },
  { path: 'pages/Group/group-member/index', title: '群成员' },
  { path: 'pages/Group/group-create/index', title: '创建群聊' },
  { path: 'pages/Group/group-add/index', title: '添加用户' },
  { path: 'pages/Conversation/conversation-start/index', title: '发起单聊' },
  { path: 'pages/user-card/friend/index', title: '好友名片' },
  { path: 'pages/user-card/my/index', title: '我的名片' },
  { path: 'pages/user-card/my/setting', title: '设置' },
  { path: 'pages/user-card/my-detail/index', title: '个人名片' },
  { path: 'pages/user-card/detail-item/index', title: '编辑' },
  { path: 'pages/Chat/message/components/audioItem/audioItem', title: '语音' },
  { path: 'pages/Chat/message/components/videoItem/videoItem', title: '视频' },
  { path: 'pages/User_login/components/yinsi', title: '隐私协议' },
  { path: 'pages/User_login/components/zhuce', title: '服务协议' },
  { path: 'pages/forgetPwd/forgetPwd', title: '忘记密码' },
  { path: 'pages/setnewPwd/setnewPwd', title: '设置新密码' },
  { path: 'pages/openVip/openVip', title: '开通会员' },
  { path: 'pages/yjfk/yjfk', title: '意见反馈' },
  { path: 'pages/myOrder/myOrder', title: '我的委托' },
  { path: 'pages/orderDetail/orderDetail', title: '工单详情' },
  { path: 'pages/daiban/daiban', title: '待办通知' },
  { path: 'pages/qunChange/qunChange', title: '群成员' },
  { path: 'pages/modifyPwd/modifyPwd', title: '修改密码' },
  { path: 'pages/lvDetail/lvDetail', title: '' },
  { path: 'pages/fldjt/fldjt', title: '法律大讲堂' },
  { path: 'pages/fw/fw', title: '服务', tab: 1 },
  { path: 'pages/myAddress/myAddress', title: '我的地址' },
  { path: 'pages/addAddress/addAddress', title: '新增地址' },
  { path: 'pages/htxz/htxz', title: '合同下载' },
  { path: 'pages/searchPage/searchPage', title: '合同搜索' },
  { path: 'pages/aboutUs/aboutUs', title: '关于我们' },
  { path: 'pages/xxx/xxx', title: '', standardNavigationBar: true },
  { path: 'pages/myDownload/myDownload', title: '合同下载' },
  // Opened by the work-order screens to choose members of the current team.
  { path: 'pages/chooseUser/chooseUser', title: '选择成员' },
  // Opened from the order detail's status menu to cancel an order.
  { path: 'pages/cxaj/cxaj', title: '撤销订单' },
  // The personal-information lists of the settings page.
  { path: 'pages/Setting/collect-list', title: '个人信息收集清单' },
  { path: 'pages/Setting/share-list', title: '第三方信息共享清单' },
] as const satisfies readonly PageConfig[]

/** The path of a page of the table, e.g. "pages/home/home": a misspelt path fails the type check. */
export type PagePath = (typeof pages)[number]['path']

/** The path of one of the four tab pages. */
export type TabPath = Extract<(typeof pages)[number], { tab: number }>['path']

/** A page's address as the navigation takes it: "/" + its path, optionally with "?" and a query. */
export type PageUrl = `/${PagePath}` | `/${PagePath}?${string}`

/** What the navigation operations take: a bare page path or a page address. */
export type PageTarget = PagePath | PageUrl

/** One tab of the bottom bar. */
export interface TabConfig {
  text: string
  pagePath: TabPath
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  // 大字模式 draws the labels in darker colours (elder.css).
  color: '#999999',
  selectedColor: '#337EFF',
  backgroundColor: '#F6F8FA',
  height: 60,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { text: '首页', pagePath: 'pages/home/home', iconPath: '/static/shouye1_icon.png', selectedIconPath: '/static/shouye2_icon.png' },
    { text: '服务', pagePath: 'pages/fw/fw', iconPath: '/static/fuwu1_icon.png', selectedIconPath: '/static/fuwu2_icon.png' },
    { text: '消息', pagePath: 'pages/Contact/contact-list/group-list', iconPath: '/static/xiaoxi1_icon.png', selectedIconPath: '/static/xiaoxi2_icon.png' },
    { text: '我的', pagePath: 'pages/Mine/Mine', iconPath: '/static/wode1_icon.png', selectedIconPath: '/static/wode2_icon.png' },
  ] as readonly TabConfig[],
} as const

/** Tab texts per locale; the runtime could substitute them, but the tab texts above are literal. */
export const configLocales = {
  'en': { messageText: 'Message', cantactsText: 'Cantact', mineText: 'Me', homeText: 'Home' },
  'zh-Hans': { messageText: '消息', cantactsText: '通讯录', mineText: '我的', homeText: '主页' },
} as const

export const entryPage = pages[0]!

const byPath = new Map<string, PageConfig>(pages.map(page => [page.path, page]))

/** The page of a path (with or without the leading slash), if the table has it. */
export function findPage(path: string): PageConfig | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

/** The configuration's network time-outs, in milliseconds. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const
