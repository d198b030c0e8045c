import { navigation } from '@/runtime'

export const PLAYER_ROUTE = 'pages/player/player'

/**
 * Opens the full player, unless it is the top screen already: a second tap, or a play request
 * that settles while the player shows, must not push a second copy on top of it.
 */
export async function openPlayer(): Promise<void> {
  const pages = navigation().getCurrentPages()
  if (pages[pages.length - 1]?.route === PLAYER_ROUTE) return
  await navigation().navigateTo(`/${PLAYER_ROUTE}`)
}
