import { describe, expect, it, vi } from 'vitest';
import { FakeAppInfo } from '../platform/appInfo.fake';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import type { Navigator } from '../shell/navigator';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { appVersionLine, readAppVersion, type AppVersion } from './appVersion';
import { FeedbackController, feedbackText } from './FeedbackController';
import type { Profile } from './registerService';
import { visitScreen } from '../shell/useScreen';

const UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0';

describe('the app version', () => {
  it('comes from the installed app', async () => {
    expect(await readAppVersion(new FakeAppInfo({ version: '1.2', build: '7' }), UA)).toEqual({
      version: '1.2',
      build: '7',
    });
  });

  it('is "dev" with the user agent as build where there is no app information (the web)', async () => {
    expect(await readAppVersion(new FakeAppInfo(), UA)).toEqual({ version: 'dev', build: UA });
  });

  it.each([
    [{ version: '1.2', build: '7' }, 'App version 1.2 (build 7)'],
    [{ version: 'dev', build: UA }, 'App version dev'],
  ])('reads on the About screen as %j → %s', (version, line) => {
    expect(appVersionLine(version)).toBe(line);
  });
});

it('appends version, build and platform to the typed feedback with nothing else between', () => {
  expect(feedbackText('Great app', { version: '1.2', build: '7' }, 'android')).toBe(
    'Great app<br><br>Version :1.2 build :7 on android',
  );
});

async function setUp(
  options: {
    registered?: boolean;
    profile?: Profile;
    version?: AppVersion;
    failInsert?: boolean;
  } = {},
) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  const sync = vi.spyOn(store, 'sync').mockImplementation(() => {});
  if (options.failInsert) await store.executeSql('DROP TABLE feedback2');
  sync.mockClear();
  const dialogs = new RecordingDialogPort();
  const go = vi.fn(async () => true);
  const ctrl = new FeedbackController({
    profile: { registered: () => options.registered ?? false, get: () => options.profile ?? {} },
    store,
    dialogs,
    navigator: { go } as Pick<Navigator, 'go'>,
    appVersion: async () => options.version ?? { version: '1.2', build: '7' },
    platformName: () => 'android',
    now: () => 1_700_000_000_000,
    logger,
  });
  return { ctrl, store, sync, dialogs, go, logger };
}

const feedbackRows = (store: SyncableDatabase) =>
  selectRows(store, 'SELECT date, name, email, feedback FROM feedback2');

describe('the feedback screen', () => {
  it.each([
    ['an unregistered user', false, { name: 'Ann Lee', email: 'ann@nhs.net' }, '', ''],
    [
      'a registered user',
      true,
      { name: 'Ann Lee', email: 'ann@nhs.net' },
      'Ann Lee',
      'ann@nhs.net',
    ],
    [
      'a profile named "undefined"',
      true,
      { name: 'undefined', email: 'ann@nhs.net' },
      '',
      'ann@nhs.net',
    ],
    ['a profile without a name', true, { name: null, email: 'ann@nhs.net' }, '', 'ann@nhs.net'],
  ])('pre-fills for %s', async (_note, registered, profile, name, email) => {
    const { ctrl } = await setUp({ registered, profile });
    expect(ctrl.state).toMatchObject({ name, email, feedback: '' });
  });

  it('enables sending only while there is feedback text', async () => {
    const { ctrl, store } = await setUp();
    expect(ctrl.canSend).toBe(false);
    await ctrl.sendFeedback();
    expect(await feedbackRows(store)).toEqual([]);
    ctrl.state.feedback = 'G';
    expect(ctrl.canSend).toBe(true);
    ctrl.state.feedback = '';
    expect(ctrl.canSend).toBe(false);
  });

  it('stores the feedback with its version suffix, asks for a sync, thanks the user and goes home', async () => {
    const { ctrl, store, sync, dialogs, go } = await setUp({
      registered: true,
      profile: { name: 'Ann Lee', email: 'not-an-address' },
    });
    ctrl.state.feedback = 'Great app';
    await ctrl.sendFeedback();
    expect(await feedbackRows(store)).toEqual([
      {
        date: 1_700_000_000_000,
        name: 'Ann Lee',
        email: 'not-an-address',
        feedback: 'Great app<br><br>Version :1.2 build :7 on android',
      },
    ]);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(dialogs.openOf('alert').map((d) => d.alert)).toEqual([
      {
        title: 'Feedback sent',
        message: 'Thanks for your feedback.',
        buttons: [{ text: 'OK', cssClass: 'tuvane-button-confirm' }],
      },
    ]);
    expect(go).toHaveBeenCalledWith('app.home');
  });

  it('starts afresh on a visit that is not a return by back; a return by back keeps what was typed', async () => {
    const profile = { name: 'Ann Lee', email: 'ann@nhs.net' };
    const { ctrl } = await setUp({ registered: true, profile });
    Object.assign(ctrl.state, { name: 'A. Lee', feedback: 'The urine screen is slow' });
    visitScreen(ctrl, { state: 'app.feedback', params: {}, byBack: true });
    expect(ctrl.state).toEqual({
      name: 'A. Lee',
      email: 'ann@nhs.net',
      feedback: 'The urine screen is slow',
    });
    profile.email = 'ann.lee@nhs.net';
    visitScreen(ctrl, { state: 'app.feedback', params: {} });
    expect(ctrl.state).toEqual({ name: 'Ann Lee', email: 'ann.lee@nhs.net', feedback: '' });
  });

  it('stores one row for a double tap on send', async () => {
    const { ctrl, store } = await setUp();
    ctrl.state.feedback = 'Great app';
    await Promise.all([ctrl.sendFeedback(), ctrl.sendFeedback()]);
    expect(await feedbackRows(store)).toHaveLength(1);
  });

  it('stores empty name and e-mail when the fields were never typed in', async () => {
    const { ctrl, store } = await setUp({ version: { version: 'dev', build: UA } });
    ctrl.state.feedback = 'Hello';
    await ctrl.sendFeedback();
    expect(await feedbackRows(store)).toMatchObject([
      { name: '', email: '', feedback: `Hello<br><br>Version :dev build :${UA} on android` },
    ]);
  });

  it('on a store failure says so, logs it, asks for no sync and stays with the texts', async () => {
    const { ctrl, sync, dialogs, go, logger } = await setUp({ failInsert: true });
    ctrl.state.name = 'Ann';
    ctrl.state.feedback = 'Great app';
    await ctrl.sendFeedback();
    expect(dialogs.openOf('alert').map((d) => [d.alert?.title, d.alert?.message])).toEqual([
      ['Error sending feedback', 'Please contact us via the app. store instead.'],
    ]);
    expect(
      logger.lines.some((l) => l.startsWith('failed to save feedback ') && l.includes('feedback2')),
    ).toBe(true);
    expect(sync).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
    expect(ctrl.state).toMatchObject({ name: 'Ann', feedback: 'Great app' });
  });
});
