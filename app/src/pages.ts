/**
 * The screen catalogue, in the order of registration (the first entry is the entry screen), and
 * the tab bar. Every screen is its own chunk, fetched on its first visit, except the home tab: the
 * first screen of nearly every visit is part of the entry.
 */
import type { Component } from 'vue'
import HomeScreen from './pages/index/index.vue'

export { homeRoute, tabBar, tabRoutes, type TabBarItem } from './tab-bar'

/** own: the screen draws its own header; platform: the shell shows a bar with title and back. */
export type BarKind = 'own' | 'platform'

export interface ScreenDefinition {
  /** Without leading slash: "pages/book/detail". */
  route: string
  /** Window title (and the platform bar's title). */
  title: string
  bar: BarKind
  /** Background of the platform bar; default the app's white. */
  barBackground?: string
  /** Position in the tab bar for the four tab roots. */
  tabIndex?: number
  /** The user can pull the page down to refresh it (onPullDownRefresh). */
  pullDownRefresh?: boolean
  /** The page does not scroll (the screen lays itself out in the window). */
  disableScroll?: boolean
  load: () => Promise<{ default: Component }>
}

export const screens: readonly ScreenDefinition[] = [
  { route: 'pages/index/index', title: '听澜', bar: 'own', tabIndex: 0, pullDownRefresh: true, load: () => Promise.resolve({ default: HomeScreen }) },
  { route: 'pages/profile/profile', title: '我的', bar: 'own', tabIndex: 3, load: () => import('./pages/profile/profile.vue') },
  { route: 'pages/player/player', title: '正在播放', bar: 'own', disableScroll: true, load: () => import('./pages/player/player.vue') },
  { route: 'pages/last-play/last-play', title: '上一次播放', bar: 'own', tabIndex: 1, load: () => import('./pages/last-play/last-play.vue') },
  { route: 'pages/book/detail', title: '作品详情', bar: 'platform', barBackground: '#ffffff', load: () => import('./pages/book/detail.vue') },
  { route: 'pages/share/work', title: '打开作品', bar: 'own', load: () => import('./pages/share/work.vue') },
  { route: 'pages/app-download/app-download', title: '下载 App', bar: 'own', load: () => import('./pages/app-download/app-download.vue') },
  { route: 'pages/legal/privacy', title: '隐私条例', bar: 'own', load: () => import('./pages/legal/privacy.vue') },
  { route: 'pages/search/search', title: '搜索', bar: 'own', pullDownRefresh: true, load: () => import('./pages/search/search.vue') },
  { route: 'pages/category/category', title: '分类', bar: 'platform', pullDownRefresh: true, load: () => import('./pages/category/category.vue') },
  { route: 'pages/category/list', title: '全部分类', bar: 'own', pullDownRefresh: true, load: () => import('./pages/category/list.vue') },
  { route: 'pages/home/list', title: '首页列表', bar: 'own', pullDownRefresh: true, load: () => import('./pages/home/list.vue') },
  { route: 'pages/anchor/list', title: '热门主播', bar: 'own', pullDownRefresh: true, load: () => import('./pages/anchor/list.vue') },
  { route: 'pages/auth/login', title: '登录', bar: 'own', load: () => import('./pages/auth/login.vue') },
  { route: 'pages/auth/register', title: '注册', bar: 'own', load: () => import('./pages/auth/register.vue') },
  { route: 'pages/history/history', title: '播放历史', bar: 'platform', load: () => import('./pages/history/history.vue') },
  { route: 'pages/downloads/downloads', title: '下载管理', bar: 'platform', load: () => import('./pages/downloads/downloads.vue') },
  { route: 'pages/favorites/favorites', title: '我的书架', bar: 'platform', tabIndex: 2, load: () => import('./pages/favorites/favorites.vue') },
  { route: 'pages/wallet/transactions', title: '钱包流水', bar: 'platform', load: () => import('./pages/wallet/transactions.vue') },
  { route: 'pages/wallet/recharge', title: '充值中心', bar: 'own', load: () => import('./pages/wallet/recharge.vue') },
  { route: 'pages/profile/login-management', title: '登录管理', bar: 'own', load: () => import('./pages/profile/login-management.vue') },
  { route: 'pages/feedback/list', title: '意见反馈', bar: 'platform', load: () => import('./pages/feedback/list.vue') },
  { route: 'pages/feedback/detail', title: '反馈会话', bar: 'platform', load: () => import('./pages/feedback/detail.vue') },
  { route: 'pages/customer-service/customer-service', title: '客服信息', bar: 'platform', load: () => import('./pages/customer-service/customer-service.vue') },
  { route: 'pages/admin/index', title: '管理后台', bar: 'platform', load: () => import('./pages/admin/index.vue') },
  { route: 'pages/admin/statistics', title: '统计看板', bar: 'platform', load: () => import('./pages/admin/statistics.vue') },
  { route: 'pages/admin/feedback', title: '反馈处理', bar: 'platform', load: () => import('./pages/admin/feedback.vue') },
  { route: 'pages/admin/permissions', title: '权限管理', bar: 'platform', load: () => import('./pages/admin/permissions.vue') },
  { route: 'pages/admin/admin-users', title: '后台账号', bar: 'platform', load: () => import('./pages/admin/admin-users.vue') },
  { route: 'pages/admin/users', title: 'APP 用户', bar: 'platform', load: () => import('./pages/admin/users.vue') },
  { route: 'pages/admin/orders', title: '订单管理', bar: 'platform', load: () => import('./pages/admin/orders.vue') },
  { route: 'pages/admin/system', title: '系统配置', bar: 'platform', load: () => import('./pages/admin/system.vue') },
  { route: 'pages/admin/operation-logs', title: '操作日志', bar: 'platform', load: () => import('./pages/admin/operation-logs.vue') },
  { route: 'pages/admin/legacy', title: '运营联调', bar: 'platform', load: () => import('./pages/admin/legacy.vue') },
]

export const entryRoute = screens[0].route

const byRoute = new Map(screens.map((screen) => [screen.route, screen]))

export function findScreen(route: string): ScreenDefinition | undefined {
  return byRoute.get(route)
}
