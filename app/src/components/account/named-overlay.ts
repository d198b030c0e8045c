import type { PopupProps } from 'vant/es/popup'

/**
 * Vant makes a popup's overlay a button (a tap closes the sheet) but gives it no name; screen
 * readers then announce an unnamed button. Passed as `overlay-props`, this names it "关闭".
 * Vant's own type lists only its props, not the attributes it forwards, hence the cast.
 */
export const namedOverlay = { 'aria-label': '关闭' } as unknown as PopupProps['overlayProps']
