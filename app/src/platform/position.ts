/**
 * The position port: one fix on request. The web/Capacitor implementation is in
 * position.capacitor.ts, a fake for tests in position.fake.ts.
 */

/** A fix as the device delivers it; values the device cannot give are null or absent. */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    /** Metres. */
    altitude?: number | null;
    /** Metres. */
    accuracy: number;
    /** Metres. */
    altitudeAccuracy?: number | null;
    /** Degrees. */
    heading?: number | null;
    /** Metres per second. */
    speed?: number | null;
  };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionRequest {
  /** Oldest cached fix, in milliseconds, that may be handed back instead of measuring anew. */
  maximumAge: number;
  /** Milliseconds before the request fails with code 3. */
  timeout: number;
  enableHighAccuracy?: boolean;
}

export const POSITION_REFUSED = 1;
export const POSITION_UNAVAILABLE = 2;
export const POSITION_TIMEOUT = 3;

export type PositionErrorCode =
  typeof POSITION_REFUSED | typeof POSITION_UNAVAILABLE | typeof POSITION_TIMEOUT;

/** A failed request: 1 refused, 2 unavailable, 3 timed out. */
export class PositionError extends Error {
  constructor(
    readonly code: PositionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface PositionSource {
  /** Resolves with one fix, or rejects with a PositionError. */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
}
