import { describe, expect, it, vi } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { EventBus } from '../shell/events';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { CONFIRM_BUTTON_CLASS } from '../shell/common';
import type { CreatinineUnit } from '../recognise/creatinineUnits';
import type { CreatinineUnitSetting } from '../recognise/unitCheck';
import { CreatinineUnitService } from './creatinineUnitService';
import { createProfileDialog, PROFILE_LAYOUT, ProfileController } from './profileDialog';
import { RegisterService } from './registerService';

/** A unit setting that holds what it was given. */
const heldUnit = (unit: CreatinineUnit = 'umol/L') => {
  const setting: { current: CreatinineUnit } = { current: unit };
  return Object.assign(setting, {
    unit: (): CreatinineUnit => setting.current,
    setUnit: vi.fn(async (next: CreatinineUnit) => {
      setting.current = next;
      return true;
    }),
  });
};

/** Lets the store's answers and the dialog's follow-ups run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(
  seed: (store: SyncableDatabase) => Promise<unknown> = async () => {},
  options: { units?: CreatinineUnitSetting } = {},
) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  await seed(store);
  vi.spyOn(store, 'sync').mockImplementation(() => {});
  const events = new EventBus();
  const startupRead = new Promise<void>((resolve) => events.on('event:registerChanged', resolve));
  const registerService = new RegisterService(store, events, logger);
  await startupRead;
  const service = new CreatinineUnitService(store, events, logger);
  await service.read;
  const units = options.units ?? service;
  const dialogs = new RecordingDialogPort();
  const profileDialog = createProfileDialog({ registerService, units, events, dialogs, logger });
  /** Opens the form and gives its controller and recorded modal. */
  const open = async () => {
    profileDialog(new Event('click'));
    await settle();
    const modal = dialogs.shown
      .filter((d) => d.kind === 'modal' && d.layout === PROFILE_LAYOUT)
      .at(-1)!;
    return { modal, form: dialogs.propsOf(modal, PROFILE_LAYOUT).form };
  };
  const save = async (form: ProfileController) => {
    form.save();
    await form.savesDone();
    await settle();
  };
  const sentAlerts = () =>
    dialogs.shown.filter((d) => d.kind === 'alert' && d.alert?.title === 'Email sent');
  return { store, events, registerService, units, dialogs, open, save, sentAlerts };
}

const regRows = (store: SyncableDatabase) =>
  selectRows(store, 'SELECT name, email, role, roleOther, hospital, hospitalOther FROM reg');

describe('the e-mail field', () => {
  it.each([
    ['empty', '', 'Your email address is required', false],
    ['only spaces', '   ', 'Your email address is required', false],
    ['not an address', 'ann.lee', 'This is not a valid email address.', false],
    ['a domain without a dot', 'ann@trust', 'This is not a valid email address.', false],
    [
      'longer than 255 characters',
      'a'.repeat(250) + '@nhs.net',
      'This is not a valid email address.',
      false,
    ],
    ['an address of any domain', 'ann@clinic.example', '', true],
    ['an address with spaces around it', ' ann@nhs.net ', '', true],
  ])(
    '%s: no message before it is left, then %j; save enabled: %s',
    (_note, text, message, valid) => {
      const form = new ProfileController(
        { registered: () => false, get: () => ({}), register: vi.fn() },
        () => {},
        heldUnit(),
      );
      form.state.email = text;
      expect(form.emailMessage).toBe('');
      form.leaveEmail();
      expect(form.emailMessage).toBe(message);
      expect(form.canSave).toBe(valid);
    },
  );

  it('shows the message only while the value is invalid, once it has been left', () => {
    const form = new ProfileController(
      { registered: () => false, get: () => ({}), register: vi.fn() },
      () => {},
      heldUnit(),
    );
    form.leaveEmail();
    expect(form.emailMessage).toBe('Your email address is required');
    form.state.email = 'ann@nhs.net';
    expect(form.emailMessage).toBe('');
    form.state.email = 'ann@';
    expect(form.emailMessage).toBe('This is not a valid email address.');
  });

  it('"save" does nothing while the address is missing or invalid', async () => {
    const { store, open, save } = await setUp();
    const { modal, form } = await open();
    for (const text of ['', 'not-an-address']) {
      form.state.email = text;
      await save(form);
    }
    expect(await regRows(store)).toEqual([]);
    expect(modal.open).toBe(true);
  });
});

describe('the form', () => {
  it('opens empty without a profile, and pre-fills with "undefined" and unset values shown empty', async () => {
    const empty = await setUp();
    expect((await empty.open()).form.state).toEqual({
      email: '',
      creatinineUnit: 'umol/L',
      emailLeft: false,
    });

    const { open } = await setUp((store) =>
      store.executeSql(
        'INSERT INTO reg (date, name, email, role, roleOther, hospital, hospitalOther) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [1, 'undefined', 'ann@nhs.net', 'Other', 'undefined', 'Wythenby Hospital', null],
      ),
    );
    const { form } = await open();
    expect(form.state).toMatchObject({
      email: 'ann@nhs.net',
      role: 'Other',
      hospital: 'Wythenby Hospital',
    });
    for (const field of ['name', 'roleOther', 'hospitalOther'] as const)
      expect(form.state[field] ?? '').toBe('');
  });

  it('shows the free-text fields only while "Other" is chosen and saves them whatever the choice', async () => {
    const { store, open, save } = await setUp();
    const { form } = await open();
    form.state.email = 'ann@nhs.net';
    form.chooseRole('Other');
    form.chooseHospital('Other');
    expect([form.showRoleOther, form.showHospitalOther]).toEqual([true, true]);
    form.state.roleOther = 'Locum registrar';
    form.state.hospitalOther = 'Fieldside Clinic';
    form.chooseRole('Consultant');
    form.chooseHospital('Wythenby Hospital');
    expect([form.showRoleOther, form.showHospitalOther]).toEqual([false, false]);
    await save(form);
    expect(await regRows(store)).toEqual([
      {
        name: null,
        email: 'ann@nhs.net',
        role: 'Consultant',
        roleOther: 'Locum registrar',
        hospital: 'Wythenby Hospital',
        hospitalOther: 'Fieldside Clinic',
      },
    ]);
  });

  it('takes the empty first choice as no choice', async () => {
    const { open } = await setUp();
    const { form } = await open();
    form.chooseRole('Nurse');
    form.chooseRole('');
    form.chooseHospital('');
    expect([form.state.role, form.state.hospital]).toEqual([undefined, undefined]);
  });
});

describe('saving from the form', () => {
  it('after forms opened and cancelled, the first save closes the form and shows "Email sent" once', async () => {
    const { store, registerService, open, save, sentAlerts } = await setUp();
    for (let i = 0; i < 2; i++) {
      const { modal, form } = await open();
      form.cancel();
      await settle();
      expect(modal.open).toBe(false);
    }
    expect(await regRows(store)).toEqual([]);

    const { modal, form } = await open();
    form.state.email = 'ann@nhs.net';
    await save(form);
    expect(modal.open).toBe(false);
    expect(registerService.registered()).toBe(true);
    expect(sentAlerts()).toHaveLength(1);
    expect(sentAlerts()[0].alert).toEqual({
      title: 'Email sent',
      message: 'Thank you. Please check your email to complete the validation process.',
      buttons: [{ text: 'OK', cssClass: CONFIRM_BUTTON_CLASS }],
    });

    // A second save updates the one row; the form closes with no notice.
    const again = await open();
    expect(again.form.state).toMatchObject({ email: 'ann@nhs.net' });
    again.form.state.name = 'Ann Lee';
    await save(again.form);
    expect(again.modal.open).toBe(false);
    expect(sentAlerts()).toHaveLength(1);
    expect(await regRows(store)).toEqual([
      {
        name: 'Ann Lee',
        email: 'ann@nhs.net',
        role: null,
        roleOther: null,
        hospital: null,
        hospitalOther: null,
      },
    ]);
  });

  it('a save with only an e-mail address re-opens with the other fields empty', async () => {
    const { open, save } = await setUp();
    const first = await open();
    first.form.state.email = 'ann@nhs.net';
    await save(first.form);
    const { form } = await open();
    expect(form.state).toEqual({
      email: 'ann@nhs.net',
      creatinineUnit: 'umol/L',
      emailLeft: false,
      name: undefined,
      role: undefined,
      roleOther: undefined,
      hospital: undefined,
      hospitalOther: undefined,
    });
  });

  it('a failed save leaves the form open with its values and shows nothing', async () => {
    const { dialogs, open, save } = await setUp((store) =>
      store.executeSql(
        "CREATE TRIGGER reg_refuses BEFORE INSERT ON reg BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      ),
    );
    const { modal, form } = await open();
    form.state.email = 'ann@nhs.net';
    await save(form);
    expect(modal.open).toBe(true);
    expect(form.state.email).toBe('ann@nhs.net');
    expect(dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);
  });
});

describe('the creatinine unit', () => {
  const storedUnit = async (store: SyncableDatabase) =>
    (await selectRows(store, "SELECT value FROM preferences WHERE name = 'creatinineUnit'")).map(
      (r) => r.value,
    );

  it('offers μmol/L and mg/dL, shows the setting, and saves a change with the form', async () => {
    const { store, units, open, save } = await setUp();
    const { modal, form } = await open();
    expect(form.texts.creatinineUnit).toBe('Creatinine unit');
    expect(form.creatinineUnits.map((c) => c.text)).toEqual(['μmol/L', 'mg/dL']);
    expect(form.state.creatinineUnit).toBe('umol/L');
    form.state.email = 'ann@nhs.net';
    form.chooseCreatinineUnit('mg/dL');
    // Nothing is saved before "Save".
    expect(await storedUnit(store)).toEqual([]);
    await save(form);
    expect(modal.open).toBe(false);
    expect(units.unit()).toBe('mg/dL');
    expect(await storedUnit(store)).toEqual(['mg/dL']);
    expect((await open()).form.state.creatinineUnit).toBe('mg/dL');
  });

  it('a cancelled form saves no unit', async () => {
    const { store, open } = await setUp();
    const { form } = await open();
    form.chooseCreatinineUnit('mg/dL');
    form.cancel();
    await settle();
    expect(await storedUnit(store)).toEqual([]);
  });

  it('an untouched choice follows the setting read while the form is open, and saving keeps it', async () => {
    const units = heldUnit('umol/L');
    const { events, open, save } = await setUp(undefined, { units });
    const { form } = await open();
    form.state.email = 'ann@nhs.net';
    // The start-up read answers now, with mg/dL.
    units.current = 'mg/dL';
    events.emit('event:creatinineUnitChanged');
    expect(form.state.creatinineUnit).toBe('mg/dL');
    await save(form);
    expect(units.setUnit).not.toHaveBeenCalled();
    expect(units.unit()).toBe('mg/dL');
  });

  it('a choice made is not overridden by a change told while the form is open', async () => {
    const units = heldUnit('mg/dL');
    const { events, open } = await setUp(undefined, { units });
    const { form } = await open();
    form.state.email = 'ann@nhs.net';
    form.chooseCreatinineUnit('umol/L');
    events.emit('event:creatinineUnitChanged');
    expect(form.state.creatinineUnit).toBe('umol/L');
    // A second tap on "Save" saves the unit once.
    form.save();
    form.save();
    await form.savesDone();
    expect(units.setUnit.mock.calls).toEqual([['umol/L']]);
  });
});
