import { portSlot } from './registry.ts';

/** What a directory entry is; a link counts as the kind of its target. */
export type EntryKind = 'file' | 'directory' | 'other';

/** A directory of the app's file system, named by its path from the root ("documents/saves"). */
export interface Directory {
  path: string;
}

export interface DirectoryEntry {
  name: string;
  /** Path from the root, usable with the operations below. */
  path: string;
  kind: EntryKind;
}

/** The app's own file system. Every operation rejects when its path does not exist. */
export interface FilesPort {
  /** The application documents directory (created on first use). */
  getApplicationDocumentsDirectory(): Promise<Directory>;
  /** The direct entries of a directory, not recursively. */
  list(directory: Directory): Promise<DirectoryEntry[]>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory that must be empty; rejects otherwise. */
  deleteEmptyDirectory(directory: Directory): Promise<void>;
}

export const filesSlot = portSlot<FilesPort>('files');
