import { Auth } from '../CustomClasses/auth.ts';
import { preferencesSlot } from '../../platform/preferences.ts';
import { filesSlot, type Directory } from '../../platform/files.ts';

/**
 * Signs out on this device and wipes what the app keeps: the account, every preference key and the
 * documents directory. Nothing is caught: a failing step ends it there.
 */
export async function signOut(): Promise<void> {
  await new Auth().signOut();
  const prefs = await preferencesSlot.get().getInstance();
  // reads give no value from here on; the persisted copy is cleared without waiting
  void prefs.clear();
  const documents = await filesSlot.get().getApplicationDocumentsDirectory();
  await deleteDirectory(documents);
  console.log('Sign out complete');
}

/** Deletes `directory` and everything in it, depth first; entries that are neither file nor directory stay. */
export async function deleteDirectory(directory: Directory): Promise<void> {
  const files = filesSlot.get();
  for (const entry of await files.list(directory)) {
    if (entry.kind === 'file') await files.deleteFile(entry.path);
    else if (entry.kind === 'directory') await deleteDirectory({ path: entry.path });
  }
  await files.deleteEmptyDirectory(directory);
}
