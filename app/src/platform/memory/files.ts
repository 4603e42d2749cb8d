/*
 * Models a directory tree as a flat map from full path to kind, so a directory's contents are
 * found by comparing path prefixes. Directories must be empty before they go, so a caller removes
 * a tree from the leaves up.
 */
import type { Directory, DirectoryEntry, EntryKind, FilesPort } from '../files.ts';

/** A file tree in memory holding the documents directory; `ops` records every deletion in order. */
export class MemoryFiles implements FilesPort {
  readonly entries = new Map<string, EntryKind>([['documents', 'directory']]);
  readonly ops: string[] = [];

  /** `paths`: entries below the root, as "documents/a.txt": "file". */
  constructor(paths: Record<string, EntryKind> = {}) {
    // Parents are not filled in: given only "documents/a/b.txt", listing "documents/a" throws.
    for (const [path, kind] of Object.entries(paths)) this.entries.set(path, kind);
  }

  private children(path: string): DirectoryEntry[] {
    // Keeps direct children only: under "documents", "documents/a.txt" gives "a.txt", while
    // "documents/a/b.txt" leaves "a/b.txt", whose slash rules it out.
    return [...this.entries]
      .filter(([p]) => p.startsWith(path + '/') && !p.slice(path.length + 1).includes('/'))
      .map(([p, kind]) => ({ name: p.slice(path.length + 1), path: p, kind }));
  }

  async getApplicationDocumentsDirectory(): Promise<Directory> {
    // The root can itself be deleted once empty; this puts it back so the returned path can be
    // listed.
    if (!this.entries.has('documents')) this.entries.set('documents', 'directory');
    return { path: 'documents' };
  }
  async list(directory: Directory): Promise<DirectoryEntry[]> {
    if (this.entries.get(directory.path) !== 'directory') throw new Error(`no directory ${directory.path}`);
    return this.children(directory.path);
  }
  async deleteFile(path: string): Promise<void> {
    if (this.entries.get(path) !== 'file') throw new Error(`no file ${path}`);
    this.entries.delete(path);
    this.ops.push(`file ${path}`);
  }
  async deleteEmptyDirectory(directory: Directory): Promise<void> {
    if (this.entries.get(directory.path) !== 'directory') throw new Error(`no directory ${directory.path}`);
    if (this.children(directory.path).length) throw new Error(`directory not empty: ${directory.path}`);
    this.entries.delete(directory.path);
    this.ops.push(`dir ${directory.path}`);
  }
}
