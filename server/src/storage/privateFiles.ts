import { chmod, mkdir, opendir } from 'node:fs/promises'
import { join } from 'node:path'

/** Uploaded files are the server's alone, like the rest of the data folder. */
export const PRIVATE_FILE = 0o600
export const PRIVATE_FOLDER = 0o700

/** Creates the folder and its missing parents for the owner only. */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER })
}

/**
 * Takes away what others may do with a folder and everything below it: earlier versions created the uploads
 * folder and its pictures readable by anyone on the machine. Links are left alone (their target is not ours to
 * change); a folder that does not exist is nothing to do.
 */
export async function makeTreePrivate(root: string): Promise<void> {
  const visit = async (dir: string): Promise<void> => {
    let entries
    try {
      entries = await opendir(dir)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
    await chmod(dir, PRIVATE_FOLDER)
    for await (const entry of entries) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await visit(path)
      else if (entry.isFile()) {
        await chmod(path, PRIVATE_FILE)
      }
    }
  }
  await visit(root)
}
