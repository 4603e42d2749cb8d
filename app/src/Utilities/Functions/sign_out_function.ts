import { Auth } from '../CustomClasses/auth.ts';
import { preferencesSlot, type PreferencesPort } from '../../platform/preferences.ts';
import { filesSlot, type Directory, type FilesPort } from '../../platform/files.ts';

/**
 * Signs out on this device and wipes what the app keeps: the account, every preference key and the
 * documents directory. Nothing is caught: a failing step ends it there.
 */
export async function signOut(
  auth: Auth = new Auth(),
  preferences: PreferencesPort = preferencesSlot.get(),
  files: FilesPort = filesSlot.get(),
): Promise<void> {
  await auth.signOut();
  const prefs = await preferences.getInstance();
  // reads give no value from here on; the persisted copy is cleared without waiting
  void prefs.clear();
  const documents = await files.getApplicationDocumentsDirectory();
  await deleteDirectory(documents, files);
  console.log('Sign out complete');
}

/** Deletes `directory` and everything in it, depth first; entries that are neither file nor directory stay. */
export async function deleteDirectory(
  directory: Directory,
  files: FilesPort = filesSlot.get(),
): Promise<void> {
  for (const entry of await files.list(directory)) {
    if (entry.kind === 'file') await files.deleteFile(entry.path);
    else if (entry.kind === 'directory') await deleteDirectory({ path: entry.path }, files);
  }
  await files.deleteEmptyDirectory(directory);
}
