import type { Directory, DirectoryEntry, FilesPort } from './files.ts';

/** The name of the documents directory at the root of the origin-private file system. */
export const DOCUMENTS_DIRECTORY = 'documents';

// The async iteration of directory handles is not in every DOM typing yet.
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`Not a path inside the app's files: ${path}`);
  return parts;
}

/** The documents directory and its contents in the origin-private file system. */
export function createOpfsFiles(): FilesPort {
  async function root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
      throw new Error('This browser offers no private file system');
    return navigator.storage.getDirectory();
  }

  async function directoryAt(parts: string[]): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return dir;
  }

  /** Removes the last entry of `path` from its parent; a non-empty directory is refused by the platform. */
  async function removeLast(path: string, kind: 'file' | 'directory'): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root of the file system cannot be deleted');
    const parent = await directoryAt(parts);
    // fails with NotFoundError / TypeMismatchError when the entry is missing or of the other kind
    if (kind === 'file') await parent.getFileHandle(name);
    else await parent.getDirectoryHandle(name);
    await parent.removeEntry(name);
  }

  return {
    async getApplicationDocumentsDirectory() {
      await (await root()).getDirectoryHandle(DOCUMENTS_DIRECTORY, { create: true });
      return { path: DOCUMENTS_DIRECTORY };
    },
    async list(directory: Directory) {
      const parts = segments(directory.path);
      const dir = (await directoryAt(parts)) as IterableDirectoryHandle;
      const out: DirectoryEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        out.push({
          name,
          path: [...parts, name].join('/'),
          kind: handle.kind === 'file' ? 'file' : handle.kind === 'directory' ? 'directory' : 'other',
        });
      }
      return out;
    },
    deleteFile: (path) => removeLast(path, 'file'),
    deleteEmptyDirectory: (directory) => removeLast(directory.path, 'directory'),
  };
}
