// `npm run restore -- FILE`: replaces the service's database (OYAKOMO_DATA_DIR) with the backup in
// FILE. The service must be stopped; the database replaced is kept beside the new one.
import { restoreDatabase } from '../server/databaseBackup';
import { optionsFromEnvironment } from '../server/settings';

function main(): void {
  const file = process.argv[2];
  if (!file) throw new Error('Usage: npm run restore -- FILE');
  process.umask(0o077);
  const { dataDir } = optionsFromEnvironment(process.env);
  const { previous } = restoreDatabase(dataDir, file);
  console.log(`Restored ${file} into ${dataDir}.`);
  if (previous) console.log(`The database it replaced is kept at ${previous}.`);
}

try {
  main();
} catch (error) {
  console.error('The restore failed:', error instanceof Error ? error.message : error);
  process.exit(1);
}
