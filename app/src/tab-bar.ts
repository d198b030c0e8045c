/**
 * The tab bar: its four tab roots in order, and its look. Plain data, so every layer may ask
 * which route is home without importing the screen catalogue.
 */

export interface TabBarItem {
  pagePath: string
  text: string
  /** Address of the icon under the app's base ("/static/tabbar/home.svg"). */
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#9ca3af',
  selectedColor: '#f97316',
  backgroundColor: '#ffffff',
  height: '50px',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  list: [
    { pagePath: 'pages/index/index', text: '发现', iconPath: '/static/tabbar/home.svg', selectedIconPath: '/static/tabbar/home-active.svg' },
    { pagePath: 'pages/last-play/last-play', text: '上一次播放', iconPath: '/static/tabbar/play.svg', selectedIconPath: '/static/tabbar/play-active.svg' },
    { pagePath: 'pages/favorites/favorites', text: '书架', iconPath: '/static/tabbar/bookshelf.svg', selectedIconPath: '/static/tabbar/bookshelf-active.svg' },
    { pagePath: 'pages/profile/profile', text: '我的', iconPath: '/static/tabbar/profile.svg', selectedIconPath: '/static/tabbar/profile-active.svg' },
  ] as readonly TabBarItem[],
} as const

export const homeRoute = tabBar.list[0].pagePath
export const tabRoutes: readonly string[] = tabBar.list.map((item) => item.pagePath)
