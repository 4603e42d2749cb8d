// `npm run backup -- <folder>`: copies the live database and the secrets of DATA_DIR into <folder>
// (new or empty), safe while the server runs.
import { backupDataFolder, postgresRefusal } from '../server/src/storage/backup.ts';
import { runDataFolderCommand } from './data-folder-command.ts';

const refusal = postgresRefusal('backup', process.env.DATABASE_URL);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

await runDataFolderCommand('backup', async (dataDir, folder) => {
  const manifest = await backupDataFolder(dataDir, folder);
  return `backed up ${dataDir} into ${folder}: the database and ${manifest.secrets.length} secrets`;
});
