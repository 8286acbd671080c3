import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import { migratedTestStore, testDialect, type TestStore } from '../testStore.testing.js';
import { checkSignIn } from './accounts.js';
import { USAGE, userCommand, type CommandIo } from './userCommand.js';

let store: TestStore;
let db: Kysely<Database>;
beforeAll(async () => ({ store, db } = await migratedTestStore()));
afterAll(async () => store?.drop());

/** Typed answers, and what the command printed. */
function io(first = '', second = first) {
  const printed: string[] = [];
  let asked = 0;
  const terminal: CommandIo = {
    async passwords(check) {
      asked++;
      check(first);
      return [first, second];
    },
    print: (line) => printed.push(line),
  };
  return { terminal, printed, asked: () => asked };
}

describe(`npm run audit-user on ${testDialect}`, () => {
  it('adds, lists, resets and removes accounts', async () => {
    const add = io('first long passphrase');
    await userCommand(db, ['add', 'Dr.Lead'], add.terminal, 1000);
    expect(add.printed).toEqual(['Added dr.lead.']);
    expect((await checkSignIn(db, 'dr.lead', 'first long passphrase', 2000)).ok).toBe(true);

    const list = io();
    await userCommand(db, ['list'], list.terminal, 2000);
    expect(list.printed).toEqual(['dr.lead\tcreated 1970-01-01T00:00:01.000Z\t0 failed sign-ins']);
    expect(list.asked()).toBe(0);

    await userCommand(db, ['reset', 'dr.lead'], io('second long passphrase').terminal);
    expect((await checkSignIn(db, 'dr.lead', 'first long passphrase', 3000)).ok).toBe(false);
    expect((await checkSignIn(db, 'dr.lead', 'second long passphrase', 3000)).ok).toBe(true);

    await userCommand(db, ['remove', 'dr.lead'], io().terminal);
    const after = io();
    await userCommand(db, ['list'], after.terminal);
    expect(after.printed).toEqual(['No accounts yet.']);
  });

  it.each([
    [['add', 'a.lead'], io('only eleven'), 'at least 12 characters'],
    [['add', 'a.lead'], io('a long passphrase', 'a long passphrasE'), 'The two passwords differ'],
    [['reset', 'nobody'], io('a long passphrase'), 'There is no account named nobody'],
    [['remove', 'nobody'], io(), 'There is no account named nobody'],
    [['add'], io(), USAGE],
    [['add', 'a', 'b'], io(), USAGE],
    [['drop', 'a'], io(), USAGE],
    [['add', 'no spaces'], io('a long passphrase'), 'A name is'],
  ])('refuses %j', async (args, answers, message) => {
    await expect(userCommand(db, args, answers.terminal)).rejects.toThrow(message);
    expect(await db.selectFrom('audit_accounts').select('name').execute()).toEqual([]);
  });
});
