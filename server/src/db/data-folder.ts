import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { sweepMediaFolder } from '../media/store.ts'
import { sweepAvatarFolder } from '../services/avatars.ts'
import { sweepUnfinishedBlobs } from './blobs.ts'

/** Start-up clean-up: what interrupted writes (a crash, a full disk) left in the data folder. */
export async function cleanDataFolder(dataDir: string, log: FastifyBaseLogger): Promise<void> {
  const avatars = await sweepAvatarFolder(join(dataDir, 'avatars'))
  const media = await sweepMediaFolder(join(dataDir, 'media'))
  const uploads = await sweepUnfinishedBlobs(join(dataDir, 'uploads'))
  if (avatars + media + uploads > 0) log.info({ avatars, media, uploads }, 'removed unfinished files from the data folder')
}
