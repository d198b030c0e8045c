/** Changes to the signed-in profile: avatar, nickname, the one-shot nickname prompt. */
import * as auth from '@/api/auth'
import { system } from '@/runtime'
import { errorMessage, toast } from '@/utils/error-toast'
import type { AuthOutcome } from './outcome'
import type { Session } from './session'

export interface UserInfoPatch {
  nickname?: string
  avatar?: string
}

export function createProfileChanges(session: Session) {
  const { userInfo, shouldPromptNickname } = session

  async function uploadAvatar(): Promise<AuthOutcome> {
    try {
      const picked = await system().chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      const file = picked[0]
      // Thrown inside the try, so a pick without a file ends in the same toast and failed outcome
      // as a refused upload.
      if (!file) throw new Error('')
      if (userInfo.value) {
        const profile = await auth.uploadAvatarImage(file)
        // Checked again because a sign-out during the upload sets the profile to null, and writing
        // then would bring it back.
        if (userInfo.value) {
          // The server's values win when non-empty; otherwise the old nickname stays and the
          // avatar becomes the local path of the picked file.
          userInfo.value = {
            ...userInfo.value,
            nickname: profile.nickname || userInfo.value.nickname,
            avatar: profile.avatarUrl || file.path,
          }
        }
      }
      toast('Avatar updated')
      return { success: true, avatar: file.path }
    } catch (error) {
      toast(errorMessage(error, 'Avatar upload failed'))
      return { success: false }
    }
  }

  async function updateUserInfo(patch: UserInfoPatch): Promise<AuthOutcome> {
    const current = userInfo.value
    if (!current) return { success: false }
    try {
      // The request carries both fields, so one missing from the patch is filled from the current
      // profile.
      const profile = await auth.updateMyProfile(patch.nickname ?? current.nickname, patch.avatar ?? current.avatar)
      userInfo.value = {
        ...current,
        ...patch,
        nickname: profile.nickname,
        avatar: profile.avatarUrl || patch.avatar || current.avatar,
      }
      return { success: true }
    } catch (error) {
      toast(errorMessage(error, '更新失败'))
      return { success: false }
    }
  }

  // Reads and clears the flag in one step: after a registration the first call answers true, the
  // next false. The session's synchronous watcher saves the cleared flag at once.
  function consumeNicknamePrompt(): boolean {
    if (!shouldPromptNickname.value) return false
    shouldPromptNickname.value = false
    return true
  }

  return { uploadAvatar, updateUserInfo, consumeNicknamePrompt }
}
