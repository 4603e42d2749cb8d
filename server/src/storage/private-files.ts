import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/** The data folder and everything in it are for the server's own user only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const STICKY = 0o1000;

/**
 * Narrows an existing file or folder to `mode` when it grants more; the process's umask plays no
 * part. A shared folder with the sticky bit (such as /tmp) is left as it is: it is not ours to close.
 */
export function restrictMode(path: string, mode: number): void {
  const st = statSync(path);
  if (st.isDirectory() && st.mode & STICKY) return;
  if ((st.mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
}

/** Creates `dir` (and missing parents) for the owner only, or narrows an existing one. */
export function makePrivateFolder(dir: string): void {
  // the mode given to mkdir passes through the umask, which can only take bits away
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  restrictMode(dir, PRIVATE_FOLDER_MODE);
}

/** Creates an empty file for the owner only when it is missing, or narrows an existing one. */
export function makePrivateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  restrictMode(file, PRIVATE_FILE_MODE);
}
