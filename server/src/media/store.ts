import { createHash, randomBytes } from 'node:crypto'
import { lstat, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { generateEpisodeMp3 } from './mp3.ts'

/** Start-up clean-up of the media folder: temporary files of interrupted writes, 0-byte files. */
export async function sweepMediaFolder(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[])
  let removed = 0
  for (const name of names) {
    if (!/\.mp3(\.[0-9a-f]+\.tmp)?$/.test(name)) continue
    const path = join(dir, name)
    const info = await lstat(path).catch(() => null)
    if (!info?.isFile() || (!name.endsWith('.tmp') && info.size > 0)) continue
    await unlink(path).catch(() => undefined)
    removed += 1
  }
  return removed
}

export interface MediaFile {
  path: string
  size: number
}

/** File name of an audio key: the key itself when it is plainly safe, else its digest. */
export function mediaFileName(audioKey: string): string {
  return /^[A-Za-z0-9_-]{1,80}$/.test(audioKey)
    ? `${audioKey}.mp3`
    : `k-${createHash('sha256').update(audioKey).digest('hex').slice(0, 40)}.mp3`
}

/**
 * Episode audio (as long as the episode) generated on first use and cached under <dataDir>/media. Concurrent first
 * requests for one key share a single generation; files appear atomically (write, then rename).
 */
export class MediaStore {
  private readonly pending = new Map<string, Promise<MediaFile>>()
  private readonly known = new Map<string, MediaFile>()

  constructor(readonly dir: string) {}

  async file(audioKey: string, seconds: number): Promise<MediaFile> {
    const name = mediaFileName(audioKey)
    const hit = this.known.get(name)
    if (hit) return hit
    let job = this.pending.get(name)
    if (!job) {
      job = this.produce(name, audioKey, seconds).finally(() => this.pending.delete(name))
      this.pending.set(name, job)
    }
    return job
  }

  private async produce(name: string, audioKey: string, seconds: number): Promise<MediaFile> {
    const path = join(this.dir, name)
    try {
      const s = await stat(path)
      if (s.size > 0) return this.remember(name, { path, size: s.size })
    } catch {
      // not generated yet
    }
    await mkdir(this.dir, { recursive: true, mode: 0o700 })
    const bytes = generateEpisodeMp3(audioKey, seconds)
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await writeFile(temp, bytes, { mode: 0o600 })
      await rename(temp, path)
    } catch (error) {
      // a full disk must not leave a half file behind
      await unlink(temp).catch(() => undefined)
      throw error
    }
    return this.remember(name, { path, size: bytes.length })
  }

  private remember(name: string, file: MediaFile): MediaFile {
    this.known.set(name, file)
    return file
  }
}
