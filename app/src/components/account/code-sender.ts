import { computed, ref } from 'vue'
import { createCountdown } from './countdown'

export interface CodeSenderOptions {
  /**
   * Start the countdown at the tap rather than after a successful send, so a refusing service
   * cannot be hammered either (default false: a failed send may be tried again at once).
   */
  countFromTap?: boolean
}

/**
 * One "获取验证码" button: busy ("发送中") until its request ends, then counting down `seconds`.
 * While busy or counting, further taps send nothing, so a slow service never gets three sends.
 */
export function createCodeSender(seconds: number, { countFromTap = false }: CodeSenderOptions = {}) {
  const countdown = createCountdown()
  const sending = ref(false)
  const disabled = computed(() => sending.value || countdown.seconds.value > 0)
  const label = computed(() =>
    sending.value ? '发送中' : countdown.seconds.value > 0 ? `${countdown.seconds.value}s` : '获取验证码',
  )

  /** `request` answers whether the code went out. */
  async function send(request: () => Promise<boolean>): Promise<void> {
    if (disabled.value) return
    sending.value = true
    if (countFromTap) countdown.start(seconds)
    try {
      const sent = await request()
      if (sent && !countFromTap) countdown.start(seconds)
    } finally {
      sending.value = false
    }
  }

  return { seconds: countdown.seconds, sending, disabled, label, send, reset: countdown.reset, stop: countdown.stop }
}

export type CodeSender = ReturnType<typeof createCodeSender>
