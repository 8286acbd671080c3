import { describe, expect, it, vi } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { settle } from '../recognise/testing';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import {
  createEmailDialog,
  EMAIL_PROMPT_LAYOUT,
  LAST_SENT_KEY,
  type SendResult,
} from './createEmailDialog';

async function world(options: { stored?: string[]; profileEmail?: string } = {}) {
  const { store } = await memoryStore();
  for (const value of options.stored ?? [])
    await store
      .db()
      .execute('INSERT INTO preferences (name, value) VALUES (?, ?)', [LAST_SENT_KEY, value]);
  const dialogs = new RecordingDialogPort();
  const registered = options.profileEmail !== undefined;
  const logger = recordingLogger();
  const open = createEmailDialog({
    store,
    dialogs,
    registerService: { registered: () => registered, get: () => ({ email: options.profileEmail }) },
    logger,
  });
  const result: { value: SendResult } = { value: 'sent' };
  const success = vi.fn(() => Promise.resolve(result.value));
  const cancel = vi.fn();
  const ask = async () => {
    open(undefined, { success, cancel });
    await settle();
    const [popover] = dialogs.openOf('popover', EMAIL_PROMPT_LAYOUT);
    return popover?.props.prompt;
  };
  const storedRows = () =>
    selectRows(store, 'SELECT value FROM preferences WHERE name = ? ORDER BY rowid', [
      LAST_SENT_KEY,
    ]);
  return { store, dialogs, open, ask, success, result, cancel, storedRows };
}

describe('createEmailDialog', () => {
  it.each([
    [
      'the stored address over the profile',
      { stored: ['kept@ward.org'], profileEmail: 'me@ward.org' },
      'kept@ward.org',
    ],
    [
      'the newest of several stored addresses',
      { stored: ['old@ward.org', 'new@ward.org'] },
      'new@ward.org',
    ],
    ['the profile e-mail when none is stored', { profileEmail: 'me@ward.org' }, 'me@ward.org'],
    ['nothing without either', {}, ''],
  ])('offers %s', async (_case, options, offered) => {
    const w = await world(options);
    expect((await w.ask())!.state.address).toBe(offered);
  });

  it('inserts the first address and updates every stored row by name afterwards, one key in use', async () => {
    const fresh = await world({ profileEmail: 'me@ward.org' });
    (await fresh.ask())!.confirm();
    await settle();
    expect(fresh.success).toHaveBeenCalledWith('me@ward.org');
    expect(await fresh.storedRows()).toEqual([{ value: 'me@ward.org' }]);

    const two = await world({ stored: ['a@ward.org', 'b@ward.org'] });
    const prompt = (await two.ask())!;
    prompt.setAddress(' typed@ward.org ');
    prompt.confirm();
    await settle();
    expect(two.success).toHaveBeenCalledWith('typed@ward.org');
    expect(await two.storedRows()).toEqual([
      { value: 'typed@ward.org' },
      { value: 'typed@ward.org' },
    ]);
    expect((await two.ask())!.state.address).toBe('typed@ward.org');
  });

  it.each([
    ['sent', [{ value: 'typed@ward.org' }]],
    ['delayed', [{ value: 'typed@ward.org' }]],
    ['refused', [{ value: 'kept@ward.org' }]],
    ['unreachable', [{ value: 'kept@ward.org' }]],
    ['not read', [{ value: 'kept@ward.org' }]],
  ] as const)('after a send %s, the stored address is %j', async (result, stored) => {
    const w = await world({ stored: ['kept@ward.org'] });
    w.result.value = result;
    const prompt = (await w.ask())!;
    prompt.setAddress('typed@ward.org');
    prompt.confirm();
    await settle();
    expect(w.success).toHaveBeenCalledWith('typed@ward.org');
    expect(await w.storedRows()).toEqual(stored);
  });

  it.each([
    ['', 'This is required'],
    ['no-at-sign.org', 'This is not a email address.'],
    ['x'.repeat(250) + '@a.org', 'This is not a email address.'],
  ])('keeps the prompt open on %j with its message, sending nothing', async (entry, message) => {
    const w = await world();
    const prompt = (await w.ask())!;
    prompt.setAddress(entry);
    expect(prompt.message).toBe('');
    prompt.confirm();
    await settle();
    expect(prompt.message).toBe(message);
    expect(w.success).not.toHaveBeenCalled();
    expect(w.dialogs.openOf('popover')).toHaveLength(1);
    expect(await w.storedRows()).toEqual([]);
  });

  it('cancel stores nothing, calls no success and closes', async () => {
    const w = await world({ stored: ['kept@ward.org'] });
    (await w.ask())!.cancel();
    await settle();
    expect(w.cancel).toHaveBeenCalledOnce();
    expect(w.success).not.toHaveBeenCalled();
    expect(w.dialogs.openOf('popover')).toHaveLength(0);
    expect(await w.storedRows()).toEqual([{ value: 'kept@ward.org' }]);
  });

  it('opens no second prompt while one is open, and one again once it has closed', async () => {
    const w = await world();
    w.open(undefined, { success: w.success });
    w.open(undefined, { success: w.success });
    await settle();
    expect(w.dialogs.shown.filter((d) => d.kind === 'popover')).toHaveLength(1);
    await w.dialogs.openOf('popover')[0]!.handle.dismiss();
    await settle();
    expect(w.cancel).not.toHaveBeenCalled();
    w.open(undefined, { success: w.success });
    await settle();
    expect(w.dialogs.openOf('popover')).toHaveLength(1);
  });

  it('opens with an empty field when the stored address cannot be read', async () => {
    const w = await world({ profileEmail: 'me@ward.org' });
    await w.store.db().execute('DROP TABLE preferences');
    expect((await w.ask())!.state.address).toBe('');
  });
});
