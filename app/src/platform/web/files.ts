/*
 * Maps slash-separated paths onto folder and file handles in the browser's private file system.
 * Each operation splits its path, walks down from one shared root handle, and then acts on the
 * last name. The root is opened on first use and kept for later calls.
 */
import type { Files, WebWindow } from '../types'

/** The part of the File System Access API we use (older DOM typings lack the async iteration). */
interface FolderHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>
}

/**
 * Empty and "." parts vanish, so "a//./b/" becomes ["a", "b"], and an empty path means the root.
 * Any ".." throws.
 */
function partsOf(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.')
  if (parts.includes('..')) throw new Error(`path leaves the documents folder: ${path}`)
  return parts
}

/** The documents folder on the Origin Private File System, under a folder "documents". */
export function createWebFiles(window: WebWindow): Files & { readBlob(path: string): Promise<Blob> } {
  let rootPromise: Promise<FolderHandle> | undefined
  const root = (): Promise<FolderHandle> => {
    if (!rootPromise) {
      const storage = window.navigator.storage
      if (!storage || typeof storage.getDirectory !== 'function') {
        return Promise.reject(new Error('this browser has no private file system'))
      }
      rootPromise = storage
        .getDirectory()
        .then((origin) => origin.getDirectoryHandle('documents', { create: true }) as Promise<FolderHandle>)
      // A failed opening is forgotten so that the next call tries again; callers already waiting
      // still get the rejection.
      rootPromise.catch(() => {
        rootPromise = undefined
      })
    }
    return rootPromise
  }

  // With create set, every missing level is made; otherwise a missing level rejects. No parts
  // gives the root itself.
  const folder = async (parts: string[], create: boolean): Promise<FolderHandle> => {
    let handle = await root()
    for (const part of parts) handle = (await handle.getDirectoryHandle(part, { create })) as FolderHandle
    return handle
  }

  const fileHandle = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const parts = partsOf(path)
    const name = parts.pop()
    if (!name) throw new Error(`not a file: ${path}`)
    // Only the file may be created here. Its parent folder must already exist, so mkdir comes
    // before a first write.
    return (await folder(parts, false)).getFileHandle(name, { create })
  }

  const write = async (path: string, data: string, append: boolean) => {
    const handle = await fileHandle(path, true)
    const writable = await handle.createWritable({ keepExistingData: append })
    try {
      // Keeping the existing data still leaves the cursor at 0. For a 120-byte file this moves it
      // to 120; without it the new text would overwrite the beginning.
      if (append) await writable.seek((await handle.getFile()).size)
      await writable.write(data)
    } finally {
      await writable.close()
    }
  }

  return {
    async mkdir({ path }) {
      await folder(partsOf(path), true)
    },
    writeFile: ({ path, data }) => write(path, data, false),
    appendFile: ({ path, data }) => write(path, data, true),
    async readFile({ path }) {
      return (await (await fileHandle(path, false)).getFile()).text()
    },
    async readdir({ path }) {
      const names: string[] = []
      for await (const name of (await folder(partsOf(path), false)).keys()) names.push(name)
      // Sorting makes the order predictable, by character code: "10" comes before "9".
      return names.sort()
    },
    async remove({ path }) {
      const parts = partsOf(path)
      const name = parts.pop()
      if (!name) throw new Error('the documents folder itself cannot be removed')
      await (await folder(parts, false)).removeEntry(name, { recursive: true })
    },
    async exists({ path }) {
      const parts = partsOf(path)
      const name = parts.pop()
      if (!name) return true
      let parent: FolderHandle
      try {
        parent = await folder(parts, false)
      } catch {
        // Any failure to reach the parent, even an unavailable file system, counts as absent.
        return false
      }
      // Comparing names finds files and folders alike, without knowing which kind to ask for.
      for await (const entry of parent.keys()) if (entry === name) return true
      return false
    },
    async readBlob(path) {
      return (await fileHandle(path, false)).getFile()
    },
  }
}
