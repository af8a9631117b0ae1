// Backups of a store: npm run backup -- <file>, npm run restore -- <file>
import path from 'node:path';
import { keepFilesPrivate } from '../private-files.js';
import { loadConfig } from '../config.js';
import { ArchiveError } from './tar.js';
import { backup, BackupError, restore } from './backup.js';

// the archive holds the keys and identity photos, and a restore writes the server's files: its user's alone
keepFilesPrivate();

const USAGE = `usage:
  npm run backup -- <file.tar.gz>    the database, the pictures and the keys of DATA_DIR, while the server runs
  npm run restore -- <file.tar.gz>   into an empty DATA_DIR (and, with DATABASE_URL, an empty database)
Both read DATA_DIR and DATABASE_URL as the server does.`;

async function main([command, file, ...rest]: string[]): Promise<number> {
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const cfg = loadConfig();
  const say = (line: string) => console.log(line);
  // npm runs scripts in the repository's folder: a relative name means where the command was typed
  const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    if (command === 'backup') await backup(cfg, where, say);
    else await restore(cfg, where, say);
    return 0;
  } catch (e) {
    if (e instanceof BackupError || e instanceof ArchiveError) {
      console.error(`${command} refused: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

process.exitCode = await main(process.argv.slice(2));
