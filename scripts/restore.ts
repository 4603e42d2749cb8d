// `npm run restore -- <folder>`: puts a backup made by `npm run backup` back into DATA_DIR, the server
// stopped. What it replaces is moved aside into DATA_DIR/replaced-<time>-…/, not deleted.
import { postgresRefusal, restoreDataFolder } from '../server/src/storage/backup.ts';
import { runDataFolderCommand } from './data-folder-command.ts';

const refusal = postgresRefusal('restore', process.env.DATABASE_URL);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

await runDataFolderCommand('restore', (dataDir, folder) => {
  const { manifest, replacedTo } = restoreDataFolder(dataDir, folder);
  const aside = replacedTo ? `; what it replaced is in ${replacedTo}` : '';
  return `restored the backup of ${manifest.createdAt} into ${dataDir}${aside}`;
});
