import { reactive } from 'vue';
import type { GeoService } from '../region/geoService';
import { BRENNOCH_NETWORK } from '../region/region';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import { needsUrgentEcg } from './emergencies';
import { hypeTexts, moderateAdvice, moderateEcgAdvice, severeAdvice } from './hyperkalaemiaAdvice';

export const HYPE_DEFAULT_TYPE = 'moderate';

export interface HypeDeps {
  geo: Pick<GeoService, 'getCurrentRegion'>;
  navigator: Pick<Navigator, 'back' | 'go'>;
}

export interface HypeState {
  /** "moderate", "severe", or anything else given in the address (heading and back alone). */
  type: string;
  /** The current region's name as it was when the page was last shown; not set before detection. */
  region: string | undefined;
  /** The potassium that led here, mmol/L; not set when the page was opened without one. */
  pot: number | undefined;
}

/** The hyperkalaemia advice page, moderate or severe; its items are information only. */
export class CalcHypeController {
  readonly texts = hypeTexts;
  readonly severe = severeAdvice;
  readonly moderate = moderateAdvice;
  readonly moderateEcg = moderateEcgAdvice;
  readonly state: HypeState;

  constructor(
    private readonly deps: HypeDeps,
    entry: ScreenEntry,
  ) {
    this.state = reactive({
      type: typeOf(entry),
      region: this.currentRegionName(),
      pot: potOf(entry),
    });
  }

  /** The page is kept between showings, and the user may have changed the region meanwhile. */
  onEnter(entry: ScreenEntry): void {
    this.state.type = typeOf(entry);
    this.state.pot = potOf(entry);
    this.refreshRegion();
  }

  /** Also called while the page is shown, when the shell detects or the user changes the region. */
  refreshRegion(): void {
    this.state.region = this.currentRegionName();
  }

  getRegion(): boolean {
    return this.state.region === BRENNOCH_NETWORK;
  }

  /** The insulin and glucose regimen of the region shown; the second version when none is known. */
  get insulinGlucose(): string {
    return this.getRegion()
      ? severeAdvice.insulinGlucose.brennoch
      : severeAdvice.insulinGlucose.other;
  }

  /** The urgent ECG line of the moderate page, for a potassium of 6.0 or more. */
  get showsModerateEcg(): boolean {
    return this.state.type === 'moderate' && needsUrgentEcg(this.state.pot);
  }

  viewExamples(): void {
    void this.deps.navigator.go('app.hype-waves');
  }

  back(): void {
    this.deps.navigator.back();
  }

  private currentRegionName(): string | undefined {
    return this.deps.geo.getCurrentRegion()?.name;
  }
}

function typeOf(entry: ScreenEntry): string {
  return entry.params.type ?? HYPE_DEFAULT_TYPE;
}

function potOf(entry: ScreenEntry): number | undefined {
  const pot = Number(entry.params.pot);
  return entry.params.pot !== undefined && Number.isFinite(pot) ? pot : undefined;
}
