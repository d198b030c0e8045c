/*
 * Supplies the identity part of the profile tab from the user store: avatar, displayed number and
 * nickname editing. Both the prompt after a registration and a tap on the name end in one dialog
 * function, guarded by a shared open flag. Signed out, the taps lead to the login screen instead.
 */
import { computed, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { ui } from '@/runtime'
import { DEFAULT_AVATAR, LOGIN_ROUTE, useUserStore } from '@/store/user'
import { openScreen } from './use-profile-menu'

/** Who is signed in: the avatar, the nickname with its dialog, the short user number. */
export function useProfileIdentity() {
  const user = useUserStore()
  const { isLoggedIn, userInfo } = storeToRefs(user)
  const nicknameDialogOpen = ref(false)

  const avatar = computed(() => userInfo.value?.avatar || DEFAULT_AVATAR)
  // Null, undefined and empty numbers fall back to the account id, while 0 is kept and shown as
  // "0".
  const displayId = computed(() => {
    const info = userInfo.value
    if (!info) return ''
    const number = info.displayNo
    return number !== null && number !== undefined && number !== '' ? String(number) : info.id
  })

  async function openNicknameDialog(title: '修改昵称' | '完善昵称'): Promise<void> {
    if (nicknameDialogOpen.value) return
    nicknameDialogOpen.value = true
    try {
      const answer = await ui().showModal({
        title,
        editable: true,
        placeholderText: '请输入昵称',
        content: userInfo.value?.nickname ?? '',
      })
      // A confirmed blank answer counts as no change. The flag is cleared in `finally`, so a
      // failed dialog or update does not block the next one.
      const nickname = String(answer.content ?? '').trim()
      if (answer.confirm && nickname) await user.updateUserInfo({ nickname })
    } finally {
      nicknameDialogOpen.value = false
    }
  }

  /** After a registration: ask once for a nickname. */
  async function promptNickname(): Promise<void> {
    if (!user.isLoggedIn || !userInfo.value || nicknameDialogOpen.value) return
    // Consuming uses the prompt up, so it comes after the guards: a call that cannot open the
    // dialog leaves it for later.
    if (!user.consumeNicknamePrompt()) return
    await openNicknameDialog('完善昵称')
  }

  function tapAvatar(): void {
    if (user.isLoggedIn) void user.uploadAvatar()
    else openScreen(LOGIN_ROUTE)
  }

  function tapName(): void {
    if (!userInfo.value) return openScreen(LOGIN_ROUTE)
    void openNicknameDialog('修改昵称')
  }

  return { isLoggedIn, userInfo, avatar, displayId, nicknameDialogOpen, promptNickname, tapAvatar, tapName }
}
