import type { InjectionKey } from 'vue'

/**
 * Which bar the frame gives the screen: 'platform' (the shell draws title and back) or 'own'
 * (the screen draws its header). Provided by the page frame, so a screen need not look itself
 * up in the screen catalogue, which imports every screen.
 */
export const screenBarKey: InjectionKey<'own' | 'platform'> = Symbol('screen-bar')
