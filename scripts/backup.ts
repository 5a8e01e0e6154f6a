// `npm run backup -- FILE`: a consistent copy of the service's database (OYAKOMO_DATA_DIR) in FILE,
// taken while the service runs.
import { backupDatabase } from '../server/databaseBackup';
import { optionsFromEnvironment } from '../server/settings';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('Usage: npm run backup -- FILE');
  // The copy holds every parent's data: nobody else on the machine may read it.
  process.umask(0o077);
  const { dataDir } = optionsFromEnvironment(process.env);
  const result = await backupDatabase(dataDir, file);
  console.log(`Backup written to ${result.file} (${(result.bytes / 1024).toFixed(0)} KiB).`);
}

main().catch((error: unknown) => {
  console.error('The backup failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
