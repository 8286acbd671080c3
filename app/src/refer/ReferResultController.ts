/**
 * "Transfer Safety": the verdict of the transfer assessment with the values it rests on, the
 * region's renal centres nearest first, the region chooser, and the e-mail of the whole referral
 * episode, after which the app returns home.
 */
import { markRaw, reactive } from 'vue';
import { numberParam } from '../assess/episode';
import type { ObservationGroup } from '../assess/questionTypes';
import type { EmailDialog } from '../email/createEmailDialog';
import type { DialogHandle } from '../platform/dialogs';
import type { PositionFix } from '../platform/position';
import { REGION_CHOOSER_LAYOUT, type RegionChooserProps } from '../shell/AppCtrl';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Row } from '../store/sqlTypes';
import type { GeoService } from '../region/geoService';
import type { Region } from '../region/region';
import { readEpisode, readRows, ReferEmail, type ReferEmailDeps } from './referEmail';
import { transferLines, type TransferLine } from './transferValues';

export const referResultTexts = {
  heading: 'Transfer Safety',
  safe: 'Safe',
  safeLine: 'This patient is safe for transfer to a renal ward.',
  unsafe: 'Not safe',
  unsafeLine:
    'This patient may not be safe for transfer to a renal ward. Continue medical treatment and arrange transfer once all parameters safe. Consider referral to critical care for further assessment particularly if meets criteria for renal replacement therapy.',
  observations: 'Observations this rests on',
  outside: 'outside transfer range',
  confirm: 'confirm this is normal for the patient',
  notRecorded: 'not recorded',
  noLocation: "Sorry, we can't find your location. Please ensure location services is switched on.",
  selectHospital: 'Alternatively, please select your referring hospital from the list below:',
  emailAdvice:
    "It is recommended that you also email yourself a copy of this assessment and add it to your patient's medical records.",
  send: 'Send assessment',
  unreachableText: 'The email will be sent next time you go online',
} as const;

export type Verdict = 'safe' | 'unsafe' | 'none';

/** The parts of the screen around the renal centres, in the order shown. */
export type ResultPart = 'noLocation' | 'region' | 'centres';

export interface StepsCatalogue {
  getQuestions(name: 'steps'): ObservationGroup[];
}

/** The shell's part: whether its region detection has finished, and the app's region. */
export interface ResultShell {
  readonly state: { readonly regionPopoverEnabled: boolean };
  setCurrentRegion(region: Region): void;
}

export interface ReferResultDeps extends ReferEmailDeps {
  navigator: Pick<Navigator, 'go'>;
  geoService: Pick<
    GeoService,
    | 'get'
    | 'getRegions'
    | 'getCurrentRegion'
    | 'hasPosition'
    | 'getPosition'
    | 'getRegionForPosition'
  >;
  shell: ResultShell;
  questions: StepsCatalogue;
  emailDialog: EmailDialog;
}

export interface ReferResultState {
  safe: string | undefined;
  hasPosition: boolean;
  latitude: number | undefined;
  longitude: number | undefined;
  regions: Region[];
  /** The screen's region; not set until known. */
  currentRegion: Region | undefined;
  /** The observations of the saved assessment, as stored. */
  lines: TransferLine[];
  /** A prompt or a send is under way. */
  busy: boolean;
}

const SELECT_SAFETY = 'SELECT * FROM referSafety WHERE id = ? ORDER BY date DESC, id DESC LIMIT 1';
const SELECT_REFER = 'SELECT * FROM refer WHERE id = ? ORDER BY date DESC, id DESC LIMIT 1';

const coordinates = (fix: PositionFix) => ({
  latitude: fix.coords.latitude,
  longitude: fix.coords.longitude,
});

export class ReferResultController {
  readonly texts = referResultTexts;
  readonly state: ReferResultState;
  referSafetyId: number;
  private readonly mail: ReferEmail;
  private readonly logger;
  /** Each fresh visit's own: a fix or a read of an earlier visit lands on nothing. */
  private visit = 0;
  private chooser: DialogHandle | undefined;

  constructor(
    private readonly deps: ReferResultDeps,
    entry: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.referSafetyId = numberParam(entry.params.referSafety_id);
    this.state = reactive({
      safe: entry.params.safe,
      hasPosition: false,
      latitude: undefined,
      longitude: undefined,
      regions: [],
      currentRegion: undefined,
      lines: [],
      busy: false,
    });
    this.mail = new ReferEmail(deps);
  }

  /**
   * Every visit but a return by back starts afresh, before the screen is shown (as does a screen
   * built anew, whatever the move): this referral's verdict, no observations of another, the
   * region and position found again. A return by back keeps what was shown.
   */
  onFreshEntry(entry: ScreenEntry): void {
    this.visit++;
    this.referSafetyId = numberParam(entry.params.referSafety_id);
    this.state.safe = entry.params.safe;
    this.state.busy = false;
    this.state.lines = [];
    this.locate();
    void this.readObservations();
  }

  verdict(): Verdict {
    if (this.state.safe === 'true') return 'safe';
    return this.state.safe === 'false' ? 'unsafe' : 'none';
  }

  /**
   * Without a position the no-location text and the region row stand above the centres; with
   * one the region row follows them. The centres show only while the screen has a region.
   */
  parts(): ResultPart[] {
    const centres: ResultPart[] = this.regionName ? ['centres'] : [];
    return this.state.hasPosition ? [...centres, 'region'] : ['noLocation', 'region', ...centres];
  }

  get regionName(): string | undefined {
    return this.state.currentRegion?.name;
  }

  /** The region row waits for the shell's start-up detection. */
  get regionChooserEnabled(): boolean {
    return this.deps.shell.state.regionPopoverEnabled;
  }

  private setRegion(region: Region): void {
    this.state.currentRegion = markRaw(region);
  }

  /**
   * The region and the position. A position the service holds may be hours old: it orders the
   * centres only until a fix of the last 30 minutes arrives.
   */
  private locate(): void {
    const geo = this.deps.geoService;
    const visit = this.visit;
    this.state.hasPosition = false;
    this.state.latitude = undefined;
    this.state.longitude = undefined;
    this.state.regions = geo.getRegions().map((r) => markRaw(r));
    const current = geo.getCurrentRegion();
    if (current) {
      this.setRegion(current);
      if (geo.hasPosition()) this.takePosition(geo.getPosition());
    } else this.state.currentRegion = undefined;
    geo.get().then(
      (fix) => {
        if (visit !== this.visit) return;
        this.takePosition(coordinates(fix));
        // The fix's region is this screen's only; the app's stays as it is.
        if (!this.state.currentRegion) this.setRegion(geo.getRegionForPosition(fix));
      },
      (error: unknown) => this.logger.error('ReferResultController : no position', error),
    );
  }

  private takePosition(at: { latitude: number | undefined; longitude: number | undefined }): void {
    if (typeof at.latitude !== 'number' || typeof at.longitude !== 'number') return;
    this.state.latitude = at.latitude;
    this.state.longitude = at.longitude;
    this.state.hasPosition = true;
  }

  private async readObservations(): Promise<void> {
    const visit = this.visit;
    try {
      const [row] = await readRows(this.deps.store, [[SELECT_SAFETY, this.referSafetyId]]);
      if (visit !== this.visit || !row) return;
      this.state.lines = transferLines(this.deps.questions.getQuestions('steps'), row);
    } catch (error) {
      this.logger.error('ReferResultController : the assessment could not be read', error);
    }
  }

  showRegionChooser(evt?: Event): void {
    if (!this.regionChooserEnabled) return;
    const props: RegionChooserProps = {
      regions: [...this.state.regions],
      selected: this.regionName,
      choose: (region) => this.setCurrentRegion(region),
    };
    this.chooser = this.deps.dialogs.popover(REGION_CHOOSER_LAYOUT, props, evt);
    this.chooser.shown.catch((error: unknown) =>
      this.logger.error('ReferResultController : region chooser failed', error),
    );
  }

  /** The chooser's choice: this screen's region and the app's. */
  setCurrentRegion(region: Region): void {
    const shown = this.chooser;
    this.chooser = undefined;
    void shown?.dismiss();
    this.setRegion(region);
    this.deps.shell.setCurrentRegion(region);
  }

  /** "send assessment": a second tap while one is under way is ignored. */
  sendEmail(tap?: Event): void {
    if (this.state.busy) return;
    this.state.busy = true;
    const referSafetyId = this.referSafetyId;
    this.deps.emailDialog(tap, {
      success: (address) =>
        this.mail
          .send({
            to: address,
            payload: () => this.payload(referSafetyId),
            record: () => ({ referSafety_id: referSafetyId, region: this.regionName }),
            unreachableText: referResultTexts.unreachableText,
          })
          .then(async (outcome) => {
            if (outcome !== 'not read') await this.deps.navigator.go('app.home');
            return outcome;
          })
          .finally(() => {
            this.state.busy = false;
          }),
      cancel: () => {
        this.state.busy = false;
      },
    });
  }

  /** The referral's rows; the episode's too when it began with a calculation. */
  private async payload(referSafetyId: number): Promise<Record<string, unknown>> {
    const { store } = this.deps;
    const [safety] = await readRows(store, [[SELECT_SAFETY, referSafetyId]]);
    if (!safety) throw new Error(`no referSafety row ${referSafetyId}`);
    const referId = Number(safety.refer_id);
    const [refer] = await readRows(store, [[SELECT_REFER, referId]]);
    if (!refer) throw new Error(`no refer row ${String(safety.refer_id)}`);
    const data: Record<string, unknown> = {
      criteria: store.resultRowToStruct(refer),
      transfer: store.resultRowToStruct(safety),
    };
    const testResultsId = calculationId(refer);
    if (testResultsId === undefined) return data;
    return {
      ...data,
      ...(await readEpisode(store, testResultsId)),
      region: this.regionName,
    };
  }
}

/** The episode a referral began with; undefined for one begun without a calculation. */
function calculationId(refer: Row): number | undefined {
  const id = refer.testResults_id;
  return typeof id === 'number' && Number.isInteger(id) && id > -1 ? id : undefined;
}
