import type { Position, PositionOptions } from '@capacitor/geolocation';
import {
  POSITION_REFUSED,
  POSITION_TIMEOUT,
  POSITION_UNAVAILABLE,
  PositionError,
  type PositionErrorCode,
  type PositionFix,
  type PositionRequest,
  type PositionSource,
} from './position';

/** The part of the plugin used here, so tests can stand in for it. */
export interface GeolocationPlugin {
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

// Native builds report string codes; the web build passes the browser's numeric codes through.
const NATIVE_CODES: Record<string, PositionErrorCode> = {
  'OS-PLUG-GLOC-0003': POSITION_REFUSED, // permission denied
  'OS-PLUG-GLOC-0008': POSITION_REFUSED, // location use restricted
  'OS-PLUG-GLOC-0009': POSITION_REFUSED, // request to enable location denied
  'OS-PLUG-GLOC-0010': POSITION_TIMEOUT,
};

/** Any failure of the plugin as a PositionError; whatever is not refusal or time-out is unavailable. */
export function toPositionError(failure: unknown): PositionError {
  if (failure instanceof PositionError) return failure;
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(failure);
  if (code === POSITION_REFUSED || code === POSITION_UNAVAILABLE || code === POSITION_TIMEOUT) {
    return new PositionError(code, text);
  }
  const mapped = typeof code === 'string' ? NATIVE_CODES[code] : undefined;
  return new PositionError(mapped ?? POSITION_UNAVAILABLE, text);
}

function toFix(position: Position): PositionFix {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

/** The device's position service through the Capacitor plugin (the browser's on the web). */
const geolocation: GeolocationPlugin = {
  getCurrentPosition: async (options) =>
    (await import('./capacitorPlugins')).Geolocation.getCurrentPosition(options),
};

export function createCapacitorPositionSource(
  plugin: GeolocationPlugin = geolocation,
): PositionSource {
  return {
    async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
      try {
        const position = await plugin.getCurrentPosition({
          maximumAge: request.maximumAge,
          timeout: request.timeout,
          // a coarse fix is enough to choose a region and arrives well within the time-out
          enableHighAccuracy: request.enableHighAccuracy ?? false,
        });
        return toFix(position);
      } catch (failure) {
        throw toPositionError(failure);
      }
    },
  };
}
