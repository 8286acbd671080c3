import { describe, expect, it, vi } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { EventBus } from '../shell/events';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { CONFIRM_BUTTON_CLASS } from '../shell/common';
import { createProfileDialog, PROFILE_LAYOUT, ProfileController } from './profileDialog';
import { RegisterService } from './registerService';

/** Lets the store's answers and the dialog's follow-ups run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(seed: (store: SyncableDatabase) => Promise<unknown> = async () => {}) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  await seed(store);
  vi.spyOn(store, 'sync').mockImplementation(() => {});
  const events = new EventBus();
  const startupRead = new Promise<void>((resolve) => events.on('event:registerChanged', resolve));
  const registerService = new RegisterService(store, events, logger);
  await startupRead;
  const dialogs = new RecordingDialogPort();
  const profileDialog = createProfileDialog({ registerService, events, dialogs, logger });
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
  return { store, registerService, dialogs, open, save, sentAlerts };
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
    expect((await empty.open()).form.state).toEqual({ email: '', emailLeft: false });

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
