import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import {
  AccountError,
  accountName,
  addAccount,
  listAccounts,
  passwordFault,
  removeAccount,
  resetAccount,
} from './accounts.js';

export const USAGE = 'Usage: npm run audit-user -- add NAME | remove NAME | reset NAME | list';

/** Where the command reads the two passwords from and writes its answer to. */
export interface CommandIo {
  /** The password and its repetition; the first alone may be checked before the second is asked. */
  passwords(check: (first: string) => void): Promise<[string, string]>;
  print(line: string): void;
}

async function newPassword(io: CommandIo): Promise<string> {
  const check = (first: string) => {
    const fault = passwordFault(first);
    if (fault) throw new AccountError(fault);
  };
  const [first, second] = await io.passwords(check);
  check(first);
  if (first !== second) throw new AccountError('The two passwords differ; nothing was changed');
  return first;
}

/** One account command; throws an AccountError with the message for the person at the terminal. */
export async function userCommand(
  db: Kysely<Database>,
  args: readonly string[],
  io: CommandIo,
  now = Date.now(),
): Promise<void> {
  const [command, name, extra] = args;
  if (extra !== undefined) throw new AccountError(USAGE);
  switch (command) {
    case 'list': {
      if (name !== undefined) throw new AccountError(USAGE);
      const accounts = await listAccounts(db);
      if (accounts.length === 0) io.print('No accounts yet.');
      for (const a of accounts) {
        const locked = a.lockedUntil !== null && a.lockedUntil > now;
        io.print(
          `${a.name}\tcreated ${new Date(a.createdAt).toISOString()}\t${a.failedSignIns} failed sign-ins${locked ? '\tlocked' : ''}`,
        );
      }
      return;
    }
    case 'add':
    case 'remove':
    case 'reset': {
      if (!name) throw new AccountError(USAGE);
      const kept = accountName(name);
      if (command === 'remove') {
        await removeAccount(db, kept);
        io.print(`Removed ${kept}; its sessions are signed out.`);
      } else if (command === 'add') {
        await addAccount(db, kept, await newPassword(io), now);
        io.print(`Added ${kept}.`);
      } else {
        await resetAccount(db, kept, await newPassword(io));
        io.print(`New password for ${kept}; its sessions are signed out.`);
      }
      return;
    }
    default:
      throw new AccountError(USAGE);
  }
}
