import { reactive } from 'vue';
import type { Navigator } from '../shell/navigator';
import { fitZoom, pinchZoom, stepZoom, waveAreaSize, ZOOM_LIMITS, type Size } from './waveZoom';

export const waveTexts = {
  heading: 'Hyperkalaemia ECG Examples',
  // The strips are our own drawings: crediting a library they do not come from would be wrong.
  credit:
    'The ECG strips were drawn for this app from the findings listed on the hyperkalaemia page. They are not recordings from patients.',
  back: 'Back',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  fit: 'Fit',
} as const;

/** The ECG picture (public/img/waves.svg) and its drawn size in CSS pixels at zoom 1. */
export const WAVES_PICTURE = { file: 'waves.svg', width: 600, height: 1282 } as const;

export interface WaveDeps {
  navigator: Pick<Navigator, 'back'>;
  /** The app window's size now. */
  windowSize(): Size;
  /** The root view carries the "ios" platform mark. */
  isIos(): boolean;
}

export interface WaveState {
  area: Size;
  zoom: number;
}

/** The ECG examples page: a scroll area holding the picture, zoomed by pinch and by buttons. */
export class CalcWaveController {
  readonly texts = waveTexts;
  readonly picture = WAVES_PICTURE;
  readonly limits = ZOOM_LIMITS;
  readonly state: WaveState;
  private pinchStart: { zoom: number; spread: number } | undefined;

  constructor(private readonly deps: WaveDeps) {
    this.state = reactive({ area: this.measure(), zoom: 1 });
    this.fit();
  }

  /** Every showing starts from the picture fitted to the area's width. */
  onEnter(): void {
    this.state.area = this.measure();
    this.fit();
  }

  fit(): void {
    this.state.zoom = fitZoom(this.state.area.width, WAVES_PICTURE.width);
  }

  zoomIn(): void {
    this.state.zoom = stepZoom(this.state.zoom, 'in');
  }

  zoomOut(): void {
    this.state.zoom = stepZoom(this.state.zoom, 'out');
  }

  get canZoomIn(): boolean {
    return this.state.zoom < ZOOM_LIMITS.max;
  }

  get canZoomOut(): boolean {
    return this.state.zoom > ZOOM_LIMITS.min;
  }

  /** The picture's drawn size at the current zoom. */
  get pictureSize(): Size {
    return {
      width: Math.round(WAVES_PICTURE.width * this.state.zoom),
      height: Math.round(WAVES_PICTURE.height * this.state.zoom),
    };
  }

  pinchBegin(spread: number): void {
    this.pinchStart = { zoom: this.state.zoom, spread };
  }

  pinchMove(spread: number): void {
    if (!this.pinchStart) return;
    this.state.zoom = pinchZoom(this.pinchStart.zoom, this.pinchStart.spread, spread);
  }

  pinchEnd(): void {
    this.pinchStart = undefined;
  }

  back(): void {
    this.deps.navigator.back();
  }

  private measure(): Size {
    return waveAreaSize(this.deps.windowSize(), this.deps.isIos());
  }
}
