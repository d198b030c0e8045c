/*
 * Gives the account actions a common result shape and a toast helper that omits a missing or zero
 * duration.
 */
import { ui, type ToastIcon } from '@/runtime'

export interface AuthOutcome {
  success: boolean
  bindingRequired?: boolean
  bindTicket?: string
  bindingType?: string
  expired?: boolean
  avatar?: string
}

export function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  ui().showToast(duration ? { title, icon, duration } : { title, icon })
}
