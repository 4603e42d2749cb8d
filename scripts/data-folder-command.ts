// What `npm run backup` and `npm run restore` share: the folder argument, DATA_DIR read as the server
// reads it, and one line out, on stderr with exit code 1 for a refusal.
import { resolve } from 'node:path';
import { readSettingsFromEnv } from '../server/src/settings.ts';
import { BackupError } from '../server/src/storage/backup.ts';

export async function runDataFolderCommand(
  name: 'backup' | 'restore',
  run: (dataDir: string, folder: string) => Promise<string> | string,
): Promise<void> {
  const folder = process.argv[2];
  if (!folder || process.argv.length > 3) {
    console.error(`usage: npm run ${name} -- <folder>   (DATA_DIR is the data folder, default ./data)`);
    process.exit(1);
  }
  try {
    // only DATA_DIR matters here: a bad setting of something else is no reason to refuse a backup
    const { dataDir } = readSettingsFromEnv({ DATA_DIR: process.env.DATA_DIR });
    console.log(await run(dataDir, resolve(folder)));
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(`${name} refused: ${err.message}`);
    process.exit(1);
  }
}
