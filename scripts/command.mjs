// npm run admin | backup | restore: the server's commands for its operator (server/src/ops/),
// run from the server's TypeScript sources.
import { register } from 'tsx/esm/api';

const COMMANDS = {
  admin: '../server/src/ops/admin.ts',
  backup: '../server/src/ops/backup.ts',
  restore: '../server/src/ops/restore.ts',
};

const [name = '', ...args] = process.argv.slice(2);
if (!Object.hasOwn(COMMANDS, name)) {
  console.error(`usage: node scripts/command.mjs ${Object.keys(COMMANDS).join('|')} [arguments]`);
  process.exit(2);
}
register();
const command = await import(COMMANDS[name]);
process.exitCode = await command[name](args);
