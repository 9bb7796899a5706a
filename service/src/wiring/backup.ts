import path from 'node:path';
import { consoleLogger, errorText } from '../shared/log.ts';
import { DB_FILE } from './server.ts';
import { DEFAULT_DATA_DIR } from './settings.ts';
import { backupDatabase } from '../store/sqlite-backup.ts';

/** `npm run backup -- <file>`: a consistent copy of the running service's database in DATA_DIR. */
const log = consoleLogger;
const dest = process.argv[2];
if (!dest) {
  log.error('Usage: npm run backup -- <backup file>   (with the DATA_DIR the service runs with)');
  process.exit(2);
}
const dataDir = path.resolve(process.env.DATA_DIR?.trim() || DEFAULT_DATA_DIR);
const source = path.join(dataDir, DB_FILE);
try {
  backupDatabase(source, path.resolve(dest));
  log.info(`Backed up ${source} to ${path.resolve(dest)}.`);
} catch (err) {
  log.error(`Backup failed: ${errorText(err)}`);
  process.exit(1);
}
