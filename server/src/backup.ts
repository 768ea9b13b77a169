// The operator's backup and restore commands for the data directory named by TALVIX_DATA_DIR:
//   npx tsx server/src/backup.ts DEST              online backup into the new directory DEST
//   npx tsx server/src/backup.ts --restore BACKUP  restore BACKUP (the server must be stopped)

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { BackupError, backupDataDir, restoreDataDir } from './dataDirBackup.js';
import { errorMessage } from './log.js';

const USAGE = 'usage: backup.ts DEST | backup.ts --restore BACKUP';

function run(argv: string[]): void {
  const restore = argv[0] === '--restore';
  const target = restore ? argv[1] : argv[0];
  if (target === undefined || target.startsWith('--') || argv.length !== (restore ? 2 : 1)) {
    throw new ConfigError(USAGE);
  }
  // Under `npm run -w server` the working directory is server/; paths are meant from where it was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const { dataDir, databaseUrl } = loadConfig(process.env, cwd);
  if (databaseUrl !== null) {
    throw new ConfigError(
      'TALVIX_DATABASE_URL is set: the data is in PostgreSQL. Back it up with pg_dump, and the data ' +
        "directory's jwt-secret, media-url-secret and media/ with it; this command copies an SQLite data directory",
    );
  }
  const dir = path.resolve(cwd, target);
  if (restore) {
    const done = restoreDataDir(dir, dataDir);
    process.stdout.write(
      `Restored ${dir} into ${dataDir}: ${done.devices} devices, ${done.queuedMessages} queued messages, ` +
        `${done.secrets} secrets, ${done.mediaFiles} media files\n`,
    );
    if (done.replacedDir !== null) process.stdout.write(`The files it replaced are in ${done.replacedDir}\n`);
  } else {
    const done = backupDataDir(dataDir, dir);
    process.stdout.write(
      `Backed up ${dataDir} into ${dir}: ${done.devices} devices, ${done.queuedMessages} queued messages, ` +
        `${done.secrets} secrets, ${done.mediaFiles} media files\n`,
    );
  }
}

const isMain =
  process.argv[1] !== undefined && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (isMain) {
  try {
    run(process.argv.slice(2));
  } catch (err) {
    const known = err instanceof ConfigError || err instanceof BackupError;
    console.error(known ? errorMessage(err) : `backup failed: ${errorMessage(err)}`);
    process.exit(1);
  }
}
