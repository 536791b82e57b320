/*
 * Holds a documents folder in two collections: a map from normalised path to text, and a set of
 * folder paths in which the empty path is the root. Each method records its call with the path as
 * given before it checks anything, so a call that rejects is in the record too. Writing and
 * appending need the parent folder to be present, while the initial files bring their folders with
 * them. The map itself is returned beside the methods, so whoever holds it sees later writes.
 */
import type { Files } from '../types'
import type { Recorder } from './recorder'

/**
 * Paths serve as map keys, so different spellings must meet in one form: `/app-log//./a.txt`
 * becomes `app-log/a.txt`, and `/` becomes the root.
 */
export function normalise(path: string): string {
  return path
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .join('/')
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/')
  return at < 0 ? '' : path.slice(0, at)
}

const fileMissing = (path: string) => new Error(`no such file: ${path}`)

/** The documents folder in memory: files by path, and the folders that hold them. */
export function createMemoryFiles(record: Recorder, initial: { [path: string]: string } = {}) {
  const filesData = new Map<string, string>()
  const folders = new Set<string>([''])
  for (const [path, text] of Object.entries(initial)) {
    const file = normalise(path)
    filesData.set(file, text)
    // Climbs towards the root: `a/b/c.txt` adds `a/b`, then `a`. The root ends the loop and is in
    // the set from the start.
    for (let folder = parentOf(file); folder !== ''; folder = parentOf(folder)) folders.add(folder)
  }

  const files: Files = {
    async mkdir({ path }) {
      record('files.mkdir', { path })
      for (let folder = normalise(path); folder !== ''; folder = parentOf(folder)) folders.add(folder)
    },
    async writeFile({ path, data }) {
      record('files.writeFile', { path, data })
      const file = normalise(path)
      if (!folders.has(parentOf(file))) throw fileMissing(parentOf(file))
      filesData.set(file, data)
    },
    async appendFile({ path, data }) {
      record('files.appendFile', { path, data })
      const file = normalise(path)
      if (!folders.has(parentOf(file))) throw fileMissing(parentOf(file))
      filesData.set(file, (filesData.get(file) ?? '') + data)
    },
    async readFile({ path }) {
      record('files.readFile', { path })
      const text = filesData.get(normalise(path))
      if (text === undefined) throw fileMissing(path)
      return text
    },
    async readdir({ path }) {
      record('files.readdir', { path })
      const folder = normalise(path)
      if (!folders.has(folder)) throw fileMissing(path)
      const names = new Set<string>()
      for (const entry of [...filesData.keys(), ...folders]) {
        // The root counts as its own parent, so without the first test it would list itself.
        if (entry !== '' && parentOf(entry) === folder)
          names.add(entry.slice(folder === '' ? 0 : folder.length + 1))
      }
      return [...names].sort()
    },
    async remove({ path }) {
      record('files.remove', { path })
      const target = normalise(path)
      if (!filesData.has(target) && !folders.has(target)) throw fileMissing(path)
      // The slash keeps neighbours apart: removing `log` takes `log/a.txt` but leaves
      // `logs/a.txt`.
      const within = (entry: string) => entry === target || entry.startsWith(`${target}/`)
      for (const file of [...filesData.keys()]) if (within(file)) filesData.delete(file)
      for (const folder of [...folders]) if (folder !== '' && within(folder)) folders.delete(folder)
    },
    async exists({ path }) {
      record('files.exists', { path })
      const target = normalise(path)
      return filesData.has(target) || folders.has(target)
    },
  }
  return { files, filesData }
}
