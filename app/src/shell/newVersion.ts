import { reactive } from 'vue';

/** The parts of a service worker registration the offer of a new version uses. */
export interface WorkerRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

interface WorkerLike {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The page's side: who controls it now, and the moment a new worker takes over. */
export interface WorkerContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export const TAKE_OVER_MESSAGE = { type: 'takeOver' } as const;

export const newVersionTexts = {
  ready: 'A new version is ready',
  reload: 'Reload',
} as const;

/**
 * A new build, installed and waiting: offered quietly (the home and More screens show it), taken
 * only when the clinician taps "Reload", which hands control to the new worker and reloads once
 * it has it. A first install is no new version: there is nothing older to replace.
 */
export class NewVersion {
  readonly texts = newVersionTexts;
  readonly state = reactive({ ready: false, reloading: false });
  private registration: WorkerRegistration | undefined;

  constructor(
    private readonly container: WorkerContainer,
    private readonly reload: () => void,
  ) {}

  watch(registration: WorkerRegistration): void {
    this.registration = registration;
    if (registration.waiting && this.container.controller) this.state.ready = true;
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && this.container.controller) this.state.ready = true;
      });
    });
  }

  takeOver(): void {
    const waiting = this.registration?.waiting;
    if (!waiting || this.state.reloading) return;
    this.state.reloading = true;
    this.container.addEventListener('controllerchange', () => this.reload());
    waiting.postMessage(TAKE_OVER_MESSAGE);
  }
}
