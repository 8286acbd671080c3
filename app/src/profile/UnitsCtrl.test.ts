import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import type { Region } from '../region/region';
import regions from '../region/regions.json';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import type { Profile } from './registerService';
import { UnitsCtrl, type RegionShell } from './UnitsCtrl';
import { visitScreen } from '../shell/useScreen';

const [brennoch, tarrowmere] = regions as Region[];

async function setUp(
  options: { registered?: boolean; profile?: Profile; failInsert?: boolean } = {},
) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  if (options.failInsert) await store.executeSql('DROP TABLE feedback2');
  const sync = vi.spyOn(store, 'sync').mockImplementation(() => {});
  const dialogs = new RecordingDialogPort();
  const profile = { registered: options.registered ?? false, value: options.profile ?? {} };
  const shell = {
    state: reactive({ currentRegion: {} as Partial<Region>, regionPopoverEnabled: false }),
    showMainMenuLocationFull: vi.fn(),
  } satisfies RegionShell;
  const ctrl = new UnitsCtrl({
    shell,
    profile: { registered: () => profile.registered, get: () => profile.value },
    store,
    dialogs,
    now: () => 1_700_000_000_000,
    logger,
  });
  const rows = () => selectRows(store, 'SELECT date, name, email, feedback FROM feedback2');
  return { ctrl, shell, profile, dialogs, sync, logger, rows };
}

describe('the centre list', () => {
  it('follows the shell\u2019s current region, and shows none before detection has named one', async () => {
    const { ctrl, shell } = await setUp();
    expect(ctrl.regionName).toBe('');
    expect(ctrl.locations).toEqual([]);
    shell.state.currentRegion = brennoch;
    expect(ctrl.regionName).toBe('Brennoch Clinical Network');
    expect(ctrl.locations.map((c) => c.id)).toEqual(brennoch.hospitals.map((c) => c.id));
    shell.state.currentRegion = tarrowmere;
    expect(ctrl.locations.map((c) => c.id)).toEqual(tarrowmere.hospitals.map((c) => c.id));
  });

  it('opens the shell\u2019s region chooser at the tapped line', async () => {
    const { ctrl, shell } = await setUp();
    const tap = new Event('click');
    ctrl.showRegionChooser(tap);
    expect(shell.showMainMenuLocationFull).toHaveBeenCalledWith(tap);
  });
});

describe('the new-region form', () => {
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
  ])('is pre-filled on entry for %s', async (_note, registered, profile, name, email) => {
    const { ctrl } = await setUp({ registered, profile });
    visitScreen(ctrl, { state: 'app.units', params: {} });
    expect(ctrl.state.form).toEqual({ name, email, region: '', list: '' });
  });

  it('starts with the form closed and empty on a visit that is not a return by back, which keeps it', async () => {
    const { ctrl } = await setUp({ registered: true, profile: { name: 'Ann Lee', email: '' } });
    visitScreen(ctrl, { state: 'app.units', params: {} });
    const form = ctrl.state.form;
    ctrl.showRegionRequestForm();
    Object.assign(form, { email: 'ann@nhs.net', region: 'Avonmere', list: 'Avonmere Renal' });
    visitScreen(ctrl, { state: 'app.units', params: {}, byBack: true });
    expect(ctrl.state.formOpen).toBe(true);
    expect(form).toEqual({
      name: 'Ann Lee',
      email: 'ann@nhs.net',
      region: 'Avonmere',
      list: 'Avonmere Renal',
    });
    visitScreen(ctrl, { state: 'app.units', params: {} });
    expect(ctrl.state.formOpen).toBe(false);
    // The same form, which the view holds.
    expect(ctrl.state.form).toBe(form);
    expect(form).toEqual({ name: 'Ann Lee', email: '', region: '', list: '' });
  });

  it('takes the profile again on every entry that is not a return by back', async () => {
    const { ctrl, profile } = await setUp();
    visitScreen(ctrl, { state: 'app.units', params: {} });
    expect(ctrl.state.form.name).toBe('');
    Object.assign(profile, { registered: true, value: { name: 'Ann Lee', email: 'ann@nhs.net' } });
    visitScreen(ctrl, { state: 'app.units', params: {} });
    expect(ctrl.state.form).toMatchObject({ name: 'Ann Lee', email: 'ann@nhs.net' });
  });

  it.each([
    ['nothing typed', {}, false],
    ['an invalid address only', { email: 'ann.lee' }, false],
    ['a name only', { name: 'Ann' }, false],
    ['a valid address only', { email: 'ann@nhs.net' }, true],
    ['a region name only', { region: 'Avonmere' }, true],
    ['a list only', { list: 'Avonmere Renal Unit 01632 960 999' }, true],
  ])('"send" with %s: enabled %s', async (_note, typed, enabled) => {
    const { ctrl, rows } = await setUp();
    Object.assign(ctrl.state.form, typed);
    expect(ctrl.canSendRequest).toBe(enabled);
    await ctrl.sendRegionRequest();
    expect((await rows()).length).toBe(enabled ? 1 : 0);
  });

  it('stores a request with only a region name, thanks the user, closes and opens again with its texts', async () => {
    const { ctrl, dialogs, sync, rows } = await setUp();
    ctrl.showRegionRequestForm();
    expect(ctrl.state.formOpen).toBe(true);
    ctrl.state.form.region = 'Avonmere';
    await ctrl.sendRegionRequest();
    expect(await rows()).toEqual([
      { date: 1_700_000_000_000, name: '', email: '', feedback: 'New region : Avonmere - ' },
    ]);
    // The store asks for the run itself after the insert.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(dialogs.openOf('alert').map((d) => d.alert)).toEqual([
      {
        title: 'New region request sent',
        message: 'We will be in touch.',
        buttons: [{ text: 'OK', cssClass: 'tuvane-button-confirm' }],
      },
    ]);
    expect(ctrl.state.formOpen).toBe(false);
    ctrl.showRegionRequestForm();
    expect(ctrl.state.formOpen).toBe(true);
    expect(ctrl.state.form.region).toBe('Avonmere');
  });

  it('stores every field as typed, the e-mail unchecked', async () => {
    const { ctrl, rows } = await setUp();
    Object.assign(ctrl.state.form, {
      name: 'Ann Lee',
      email: 'ann.lee',
      region: 'Avonmere',
      list: 'Avonmere Renal Unit 01632 960 999',
    });
    await ctrl.sendRegionRequest();
    expect(await rows()).toMatchObject([
      {
        name: 'Ann Lee',
        email: 'ann.lee',
        feedback: 'New region : Avonmere - Avonmere Renal Unit 01632 960 999',
      },
    ]);
  });

  it('on a store failure says so, logs it and still closes the form', async () => {
    const { ctrl, dialogs, logger } = await setUp({ failInsert: true });
    ctrl.showRegionRequestForm();
    ctrl.state.form.region = 'Avonmere';
    await ctrl.sendRegionRequest();
    expect(dialogs.openOf('alert').map((d) => [d.alert?.title, d.alert?.message])).toEqual([
      ['Error sending request', 'Please contact us via the app. store instead.'],
    ]);
    expect(
      logger.lines.some(
        (l) => l.startsWith('failed to save region request ') && l.includes('feedback2'),
      ),
    ).toBe(true);
    expect(ctrl.state.formOpen).toBe(false);
  });

  it('cancel closes the form and keeps its texts', async () => {
    const { ctrl, rows } = await setUp();
    ctrl.showRegionRequestForm();
    ctrl.state.form.list = 'half typed';
    ctrl.closeRegionRequestForm();
    expect(ctrl.state.formOpen).toBe(false);
    expect(ctrl.state.form.list).toBe('half typed');
    expect(await rows()).toEqual([]);
  });
});
