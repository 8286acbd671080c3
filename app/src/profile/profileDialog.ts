import { reactive } from 'vue';
import type { DialogPort } from '../platform/dialogs';
import { UNIT_TEXT, type CreatinineUnit } from '../recognise/creatinineUnits';
import type { CreatinineUnitSetting } from '../recognise/unitCheck';
import { CONFIRM_BUTTON_CLASS, FIELD_MAX_LENGTH, OK_BUTTON } from '../shell/common';
import type { EventBus } from '../shell/events';
import type { Logger } from '../store/syncableDatabase';
import { isEmailAddress } from './emailAddress';
import { HOSPITAL_OTHER, hospitals } from './hospitals';
import { JOB_OTHER, jobs } from './jobs';
import { profileText, type RegisterService } from './registerService';

/** The layout of the profile form. */
export const PROFILE_LAYOUT = 'profile';

/** Props of the `profile` layout. */
export interface ProfileFormProps {
  form: ProfileController;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [PROFILE_LAYOUT]: ProfileFormProps;
  }
}

export const profileTexts = {
  heading: 'Profile',
  intro:
    'To use all functionality within this app you need to have a valid NHS email address. Please register below:',
  email: 'Email',
  name: 'Name',
  hospital: 'Hospital',
  hospitalOther: 'Hospital name',
  job: 'Job title',
  jobOther: 'Your job title',
  emailExample: 'e.g. name@nhs.net',
  hospitalOtherExample: 'e.g. Fernhill Community Hospital',
  jobOtherExample: 'e.g. Locum registrar',
  creatinineUnit: 'Creatinine unit',
  save: 'Save',
  cancel: 'Cancel',
  emailRequired: 'Your email address is required',
  emailInvalid: 'This is not a valid email address.',
  sentTitle: 'Email sent',
  sentMessage: 'Thank you. Please check your email to complete the validation process.',
  ok: OK_BUTTON,
} as const;

export type ProfileRegister = Pick<RegisterService, 'registered' | 'get' | 'register'>;

/** What the form holds. A field left undefined was never received and is saved as not set. */
export interface ProfileFormState {
  email: string;
  name?: string;
  hospital?: string;
  hospitalOther?: string;
  role?: string;
  roleOther?: string;
  /** The unit creatinine is entered and shown in; saved on this device only. */
  creatinineUnit: CreatinineUnit;
  /** Whether the e-mail field has been left at least once. */
  emailLeft: boolean;
}

/** The creatinine units offered, in the order shown, with their radio buttons' ids. */
export const CREATININE_UNIT_CHOICES: readonly {
  unit: CreatinineUnit;
  text: string;
  id: string;
}[] = [
  { unit: 'umol/L', text: UNIT_TEXT['umol/L'], id: 'profile-unit-umol' },
  { unit: 'mg/dL', text: UNIT_TEXT['mg/dL'], id: 'profile-unit-mg' },
];

/** A stored value shown in a field: a value that reads as empty stays not set. */
const prefill = (value: string | null | undefined): string | undefined =>
  profileText(value) || undefined;

/**
 * The profile form's screen logic: one per opening. It saves through `registerService` (and the
 * unit setting, when the choice was changed) and leaves closing after a save to the service's
 * "event:registerChanged".
 */
export class ProfileController {
  readonly texts = profileTexts;
  readonly jobs = jobs;
  readonly hospitals = hospitals;
  readonly creatinineUnits = CREATININE_UNIT_CHOICES;
  readonly state: ProfileFormState;
  private saves: Promise<unknown>[] = [];
  /** The unit the choice showed before the clinician touched it. */
  private unitShown: CreatinineUnit;

  constructor(
    private readonly registerService: ProfileRegister,
    private readonly close: () => void,
    private readonly units: CreatinineUnitSetting,
  ) {
    this.unitShown = units.unit();
    const state: ProfileFormState = {
      email: '',
      creatinineUnit: this.unitShown,
      emailLeft: false,
    };
    if (registerService.registered()) {
      const profile = registerService.get();
      state.email = profile.email ?? '';
      state.name = prefill(profile.name);
      state.hospital = prefill(profile.hospital);
      state.hospitalOther = prefill(profile.hospitalOther);
      state.role = prefill(profile.role);
      state.roleOther = prefill(profile.roleOther);
    }
    this.state = reactive(state);
  }

  /** The address as it will be saved; spaces around it (left by keyboards' suggestions) don't count. */
  private get email(): string {
    return this.state.email.trim();
  }

  get emailValid(): boolean {
    return this.email.length <= FIELD_MAX_LENGTH && isEmailAddress(this.email);
  }

  /** The message under the e-mail field, or '' for none. */
  get emailMessage(): string {
    if (!this.state.emailLeft || this.emailValid) return '';
    return this.email === '' ? profileTexts.emailRequired : profileTexts.emailInvalid;
  }

  get canSave(): boolean {
    return this.emailValid;
  }

  get showHospitalOther(): boolean {
    return this.state.hospital === HOSPITAL_OTHER;
  }

  get showRoleOther(): boolean {
    return this.state.role === JOB_OTHER;
  }

  leaveEmail(): void {
    this.state.emailLeft = true;
  }

  /** A choice of the drop-downs; the empty first choice means none. */
  chooseHospital(value: string | undefined): void {
    this.state.hospital = value || undefined;
  }

  chooseRole(value: string | undefined): void {
    this.state.role = value || undefined;
  }

  chooseCreatinineUnit(unit: CreatinineUnit): void {
    this.state.creatinineUnit = unit;
  }

  /**
   * The setting read at launch answered, or changed elsewhere, while the form is open: an
   * untouched choice shows it, so that saving the form never puts back the unit it showed before.
   */
  followCreatinineUnit(): void {
    if (this.state.creatinineUnit !== this.unitShown) return;
    this.unitShown = this.units.unit();
    this.state.creatinineUnit = this.unitShown;
  }

  /**
   * The free-text values go along whatever the choice, also while their field is hidden. The
   * unit is saved only when the choice was changed.
   */
  save(): void {
    if (!this.canSave) return;
    const s = this.state;
    this.saves.push(
      this.registerService.register(
        s.name,
        this.email,
        s.role,
        s.roleOther,
        s.hospital,
        s.hospitalOther,
      ),
    );
    if (s.creatinineUnit !== this.unitShown) {
      this.unitShown = s.creatinineUnit;
      this.saves.push(this.units.setUnit(s.creatinineUnit));
    }
  }

  /** Whether a save was asked for from this form. */
  get saveAsked(): boolean {
    return this.saves.length > 0;
  }

  /** Settles once every save asked for from this form is over. */
  savesDone(): Promise<unknown> {
    return Promise.all(this.saves);
  }

  cancel(): void {
    this.close();
  }
}

export interface ProfileDialogDeps {
  registerService: ProfileRegister;
  units: CreatinineUnitSetting;
  events: Pick<EventBus, 'on'>;
  dialogs: DialogPort;
  logger?: Logger;
}

/** Opens the profile form over the current screen; `evt`, the tap that asked for it, plays no part. */
export type ProfileDialog = (evt?: Event) => void;

export function createProfileDialog(deps: ProfileDialogDeps): ProfileDialog {
  const { registerService, units, events, dialogs, logger = console } = deps;

  async function open(): Promise<void> {
    const close = () => void handle.dismiss();
    const form = new ProfileController(registerService, close, units);
    const stopFollowingUnit = events.on('event:creatinineUnitChanged', () =>
      form.followCreatinineUnit(),
    );
    // What the user typed stays when the screen behind the form changes.
    const handle = dialogs.modal(PROFILE_LAYOUT, { form }, { scope: 'app' });
    try {
      await handle.shown;
    } catch (e) {
      stopFollowingUnit();
      logger.error('profileDialog could not open the form', e);
      return;
    }
    // Listening only while this form is open, so forms opened and cancelled before leave no
    // listener behind to repeat the notice.
    let firstRow = false;
    const stopClosing = events.on('event:registerChanged', close);
    const stopNoticing = events.on('event:registerFirstTime', () => {
      if (form.saveAsked) firstRow = true;
    });
    await handle.closed;
    stopClosing();
    stopFollowingUnit();
    // A save still under way when the form was cancelled may yet create the first row.
    await form.savesDone();
    stopNoticing();
    if (firstRow) {
      await dialogs.alert({
        title: profileTexts.sentTitle,
        message: profileTexts.sentMessage,
        buttons: [{ text: profileTexts.ok, cssClass: CONFIRM_BUTTON_CLASS }],
      }).shown;
    }
  }

  return () => void open();
}
