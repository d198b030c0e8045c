/**
 * The side navigation of the wide console: one console screen replaces another (so going back
 * always returns to the console home), and the same sign-in rule as the home's cards.
 */
import { getAdminAccessToken } from '@/api/admin'
import { navigation } from '@/runtime'
import { toast } from '@/utils/error-toast'
import { quietly } from '@/utils/quietly'

export const CONSOLE_HOME_ROUTE = 'pages/admin/index'

export function openConsoleScreen(route: string, current: string): void {
  if (route === `/${current}`) return
  if (!getAdminAccessToken()) {
    toast('请先登录管理员账号')
    return
  }
  const nav = navigation()
  quietly(current === CONSOLE_HOME_ROUTE ? nav.navigateTo(route) : nav.redirectTo(route), 'admin')
}

export function openConsoleHome(current: string): void {
  if (current === CONSOLE_HOME_ROUTE) return
  const nav = navigation()
  const pages = nav.getCurrentPages()
  quietly(pages[pages.length - 2]?.route === CONSOLE_HOME_ROUTE ? nav.navigateBack() : nav.redirectTo(`/${CONSOLE_HOME_ROUTE}`), 'admin')
}
