/*
 * Holds the state and the saving of the e-mail form and the password form. Both work on a summary
 * ref owned by the caller: a successful save writes the service's answer into it, then calls
 * `saved` and shows a toast. Input is checked before a request is made, and `saving` lets one save
 * run at a time. A failure becomes a toast and leaves the typed values in place for another try.
 */
import { reactive, ref, type Ref } from 'vue'
import { sendEmailCode, updateSecurityEmail, updateSecurityPassword, type PasswordChange, type SecuritySummary } from '@/api/auth'
import { encryptPassword, fetchPasswordEncryptionKey } from '@/api/password'
import { createCodeSender } from '@/components/account/code-sender'
import { isEmailAddress } from '@/store/user'
import { toast, toastError } from '@/utils/error-toast'

export const EMAIL_COUNTDOWN_SECONDS = 30

/** Binding or changing the e-mail with a code sent to it; `saved` closes the dialog. */
export function useEmailForm(summary: Ref<SecuritySummary | null>, saved: () => void) {
  const inputs = reactive({ emailInput: '', emailCode: '' })
  const saving = ref(false)
  // The countdown starts at the tap and keeps running after a failure, so the button cannot be
  // hammered while the service is slow or refusing.
  const codeSender = createCodeSender(EMAIL_COUNTDOWN_SECONDS, { countFromTap: true })

  // Gives the trimmed, lower-cased address, or an empty string once the refusal has been shown;
  // callers just stop on empty.
  function validatedEmail(): string {
    const email = inputs.emailInput.trim()
    if (!isEmailAddress(email)) {
      toast('请输入正确邮箱')
      return ''
    }
    return email.toLowerCase()
  }

  async function sendCode(): Promise<void> {
    const email = validatedEmail()
    if (!email) return
    // The callback turns a failure into a toast and `false`, so the sender learns the outcome
    // without an exception.
    await codeSender.send(async () => {
      try {
        await sendEmailCode(email)
        toast('验证码已发送')
        return true
      } catch (error) {
        toastError(error, '验证码发送失败')
        return false
      }
    })
  }

  async function save(): Promise<void> {
    const email = validatedEmail()
    if (!email) return
    const code = inputs.emailCode.trim()
    if (!code) return toast('请输入邮箱验证码')
    if (saving.value) return
    saving.value = true
    try {
      // The ref is shared with the rows, so they show the new address without another load.
      summary.value = await updateSecurityEmail(email, code)
      inputs.emailCode = ''
      saved()
      toast('邮箱已更新', 'success')
    } catch (error) {
      toastError(error, '邮箱更新失败')
    } finally {
      saving.value = false
    }
  }

  /** The form as it opens: the current e-mail, no code. */
  function reset(): void {
    inputs.emailInput = summary.value?.email.value || ''
    inputs.emailCode = ''
  }

  return { inputs, saving, codeSender, sendCode, save, reset }
}

/** Setting or changing the password; both passwords travel only as ciphertext under one fetched key. */
export function usePasswordForm(summary: Ref<SecuritySummary | null>, passwordSet: Readonly<Ref<boolean>>, saved: () => void) {
  const inputs = reactive({ currentPassword: '', newPassword: '', confirmPassword: '' })
  const saving = ref(false)

  function reset(): void {
    inputs.currentPassword = ''
    inputs.newPassword = ''
    inputs.confirmPassword = ''
  }

  async function save(): Promise<void> {
    if (passwordSet.value && !inputs.currentPassword.trim()) return toast('请输入当前密码')
    // Trimming is for counting only: ` 12345 ` counts as five and is refused, but an accepted
    // password is compared and encrypted exactly as typed, spaces included.
    if (inputs.newPassword.trim().length < 6) return toast('新密码至少 6 位')
    if (inputs.newPassword !== inputs.confirmPassword) return toast('两次输入的新密码不一致')
    if (saving.value) return
    saving.value = true
    try {
      // Fetched anew for each save and used for both ciphertexts, because the request names a
      // single key id. Inside the `try`, so a failed fetch or encryption ends as a toast and
      // nothing is sent.
      const key = await fetchPasswordEncryptionKey()
      const change: PasswordChange = {
        newPasswordCiphertext: await encryptPassword(inputs.newPassword, key),
        encryptionKeyId: key.keyId,
        encryptionAlgorithm: key.algorithm,
      }
      // Left out of the request when empty, as for an account that has no password yet.
      if (inputs.currentPassword) change.currentPasswordCiphertext = await encryptPassword(inputs.currentPassword, key)
      summary.value = await updateSecurityPassword(change)
      // Clears the plain passwords from the form as soon as the change is accepted.
      reset()
      saved()
      toast('密码已更新', 'success')
    } catch (error) {
      toastError(error, '密码更新失败')
    } finally {
      saving.value = false
    }
  }

  return { inputs, saving, save, reset }
}
