import { reactive } from 'vue';
import type { DialogPort } from '../platform/dialogs';
import type { Region, RenalCentre } from '../region/region';
import { CONFIRM_BUTTON_CLASS, OK_BUTTON, SEND_FAILED_MESSAGE, senderTexts } from '../shell/common';
import type { ResultSet } from '../store/database';
import type { BindValue } from '../store/sqlTypes';
import type { Logger } from '../store/syncableDatabase';
import { isEmailAddress } from './emailAddress';
import { INSERT_FEEDBACK, type ProfileSource } from './FeedbackController';
import { profileText } from './registerService';

export const unitsTexts = {
  heading: 'Renal Unit Contacts',
  selectRegion: 'Select your region:',
  notListed: 'Region not listed?',
  contactUs: 'Contact us',
  fullStop: '.',
  formHeading: 'New Renal Unit',
  ...senderTexts,
  region: 'Name of region',
  list: 'List of renal units along with contact details',
  send: 'Send',
  cancel: 'Cancel',
  sentTitle: 'New region request sent',
  sentMessage: 'We will be in touch.',
  failedTitle: 'Error sending request',
  failedMessage: SEND_FAILED_MESSAGE,
  ok: OK_BUTTON,
} as const;

/** The shell's current region and its chooser. */
export interface RegionShell {
  readonly state: {
    /** Empty (no name) until the start-up detection has finished. */
    readonly currentRegion?: Partial<Region> | null;
    readonly regionPopoverEnabled: boolean;
  };
  /** Opens the region chooser at the tapped line; does nothing until detection has finished. */
  showMainMenuLocationFull(evt: Event): void;
}

/** The part of the record store a request writes through; it asks for a sync run itself. */
export interface RequestStore {
  executeSql(query: string, bindings?: BindValue[]): Promise<ResultSet>;
}

export interface UnitsDeps {
  shell: RegionShell;
  profile: ProfileSource;
  store: RequestStore;
  dialogs: Pick<DialogPort, 'alert'>;
  now?: () => number;
  logger?: Logger;
}

export interface RegionRequestForm {
  name: string;
  email: string;
  region: string;
  list: string;
}

export interface UnitsState {
  form: RegionRequestForm;
  /** Whether the new-region form is shown over the screen. */
  formOpen: boolean;
}

/** The request as stored: "New region : <region> - <list>". */
export function regionRequestText(region: string, list: string): string {
  return `New region : ${region} - ${list}`;
}

/**
 * The Renal Unit Contacts screen: the current region's centres, the shell's region chooser, and
 * the new-region form, whose texts stay between openings within a visit and on a return by back;
 * every other visit starts with the form closed and nothing typed.
 */
export class UnitsCtrl {
  readonly texts = unitsTexts;
  readonly state: UnitsState = reactive({
    form: { name: '', email: '', region: '', list: '' },
    formOpen: false,
  });
  /** A second tap while the first send is under way must not store the request twice. */
  private sending = false;

  constructor(private readonly deps: UnitsDeps) {}

  /**
   * A new visit (not a return by back), before the screen is shown: the form closed and empty
   * but for the sender, taken from the profile as it is now. The form object stays the same one,
   * which the view holds.
   */
  onFreshEntry(): void {
    const { profile } = this.deps;
    const sender = profile.registered() ? profile.get() : undefined;
    Object.assign(this.state.form, {
      name: sender ? profileText(sender.name) : '',
      email: sender?.email ?? '',
      region: '',
      list: '',
    });
    this.state.formOpen = false;
  }

  get currentRegion(): Partial<Region> | undefined {
    return this.deps.shell.state.currentRegion ?? undefined;
  }

  get regionName(): string {
    return this.currentRegion?.name ?? '';
  }

  /** The centres to list; none until the region has a name. */
  get locations(): RenalCentre[] {
    return this.regionName ? (this.currentRegion?.hospitals ?? []) : [];
  }

  get regionChooserEnabled(): boolean {
    return this.deps.shell.state.regionPopoverEnabled;
  }

  showRegionChooser(evt: Event): void {
    this.deps.shell.showMainMenuLocationFull(evt);
  }

  showRegionRequestForm(): void {
    this.state.formOpen = true;
  }

  /** Closes the form; its texts stay for the next opening. */
  closeRegionRequestForm(): void {
    this.state.formOpen = false;
  }

  /** Inert only while the address is not valid and both the region and the list are empty. */
  get canSendRequest(): boolean {
    const { email, region, list } = this.state.form;
    return isEmailAddress(email) || region !== '' || list !== '';
  }

  /** Stores the request; settles once its alert is shown and the form has closed. */
  async sendRegionRequest(): Promise<void> {
    if (!this.canSendRequest || this.sending) return;
    this.sending = true;
    try {
      await this.send();
    } finally {
      this.sending = false;
    }
  }

  private async send(): Promise<void> {
    const { store, dialogs, now = Date.now, logger = console } = this.deps;
    const { name, email, region, list } = this.state.form;
    const ok = [{ text: unitsTexts.ok, cssClass: CONFIRM_BUTTON_CLASS }];
    let saved = true;
    try {
      await store.executeSql(INSERT_FEEDBACK, [
        now(),
        name,
        email,
        regionRequestText(region, list),
      ]);
    } catch (e) {
      saved = false;
      logger.error('failed to save region request ' + messageOf(e));
    }
    try {
      await dialogs.alert(
        saved
          ? { title: unitsTexts.sentTitle, message: unitsTexts.sentMessage, buttons: ok }
          : { title: unitsTexts.failedTitle, message: unitsTexts.failedMessage, buttons: ok },
      ).shown;
    } finally {
      this.closeRegionRequestForm();
    }
  }
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}
