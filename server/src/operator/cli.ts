// Operator accounts from the command line: npm run operator -- add <name> --role <role> [--password-stdin]
import { keepFilesPrivate } from '../private-files.js';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { OPERATOR_ROLES } from '@torvane/protocol';
import {
  createOperator,
  listOperators,
  OperatorAccountError,
  randomPassword,
  setOperatorDisabled,
  setOperatorPassword,
  setOperatorRole,
  type ChangedBy,
} from './accounts.js';

// the database (and its WAL) this may create is the server's, readable by its user only
keepFilesPrivate();

/** Every change made here is an audit row of its own, named "cli". */
const CLI: ChangedBy = { actor: 'cli' };

const USAGE = `usage:
  npm run operator -- add <name> --role <${OPERATOR_ROLES.join('|')}> [--password-stdin]
  npm run operator -- passwd <name> [--password-stdin]
  npm run operator -- disable <name>
  npm run operator -- enable <name>
  npm run operator -- role <name> --role <${OPERATOR_ROLES.join('|')}>
  npm run operator -- list
Without --password-stdin a random password is made and printed once.`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // the line a shell or a pipe ends it with is not part of it
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function main(argv: string[]): Promise<number> {
  const [command, name, ...rest] = argv;
  const flag = (f: string) => rest.includes(f);
  const option = (f: string) => {
    const at = rest.indexOf(f);
    return at >= 0 ? rest[at + 1] : undefined;
  };
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  if (command !== 'list' && !name) {
    console.error(USAGE);
    return 2;
  }
  const cfg = loadConfig();
  const database = openDatabase(cfg);
  try {
    await migrateToLatest(database.db, database.dialect);
    const password = async () => {
      if (flag('--password-stdin')) return { password: await readStdin(), shown: false };
      return { password: randomPassword(), shown: true };
    };
    switch (command) {
      case 'add': {
        const role = option('--role');
        if (!role) {
          console.error(USAGE);
          return 2;
        }
        const p = await password();
        await createOperator(database.db, { name, role, password: p.password }, CLI);
        console.log(`operator ${name} (${role}) created`);
        if (p.shown) console.log(`password (shown once, keep it safe): ${p.password}`);
        return 0;
      }
      case 'passwd': {
        const p = await password();
        await setOperatorPassword(database.db, name, p.password, Date.now(), CLI);
        console.log(`password of ${name} changed; its sessions ended`);
        if (p.shown) console.log(`password (shown once, keep it safe): ${p.password}`);
        return 0;
      }
      case 'disable':
      case 'enable':
        await setOperatorDisabled(database.db, name, command === 'disable', Date.now(), CLI);
        console.log(`operator ${name} ${command}d`);
        return 0;
      case 'role': {
        const role = option('--role');
        if (!role) {
          console.error(USAGE);
          return 2;
        }
        await setOperatorRole(database.db, name, role, Date.now(), CLI);
        console.log(`operator ${name} is now ${role}`);
        return 0;
      }
      case 'list':
        for (const o of await listOperators(database.db))
          console.log(
            `${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}\t${new Date(o.created_at).toISOString()}\t${
              o.last_login_at === null ? 'never logged in' : new Date(o.last_login_at).toISOString()
            }`,
          );
        return 0;
      default:
        console.error(USAGE);
        return 2;
    }
  } catch (e) {
    if (e instanceof OperatorAccountError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
