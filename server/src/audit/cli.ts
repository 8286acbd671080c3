// npm run audit-user -- add|remove|reset NAME, or list: the dashboard's accounts, on the store the
// server's own settings name. Passwords are read from the terminal without echo, or from standard
// input (the password, then the same again, a line each) when it is not a terminal.
import type { Kysely } from 'kysely';
import { migrateToLatest, openStore, type Database } from '../db.js';
import { loadSettings } from '../settings.js';
import { AccountError } from './accounts.js';
import { userCommand, type CommandIo } from './userCommand.js';
/** One line typed at the terminal, nothing of it shown. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new AccountError('Stopped'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPiped(): Promise<string[]> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk as string;
  return text.split(/\r?\n/);
}

const terminal: CommandIo = {
  async passwords(check) {
    if (!process.stdin.isTTY) {
      const [first = '', second = ''] = await readPiped();
      return [first, second];
    }
    const first = await readHidden('Password (at least 12 characters): ');
    check(first);
    return [first, await readHidden('The same password again: ')];
  },
  print: (line) => console.log(line),
};

async function main(): Promise<number> {
  let db: Kysely<Database> | undefined;
  try {
    db = openStore(loadSettings());
    await migrateToLatest(db);
    await userCommand(db, process.argv.slice(2), terminal);
    return 0;
  } catch (err) {
    console.error(
      err instanceof AccountError ? err.message : `audit-user failed: ${(err as Error).message}`,
    );
    return 1;
  } finally {
    await db?.destroy();
  }
}

process.exitCode = await main();
