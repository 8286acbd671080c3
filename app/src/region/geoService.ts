import type { PositionFix, PositionSource } from '../platform/position';
import { distance } from './distance';
import type { Region } from './region';
import regionTable from './regions.json';

export interface PositionOptions {
  /** Milliseconds; 30 minutes unless given. */
  maximumAge?: number;
  /** Milliseconds; 5 s unless given. */
  timeout?: number;
}

export interface RecordedPosition {
  /** Not set before the first fix. */
  latitude: number | undefined;
  longitude: number | undefined;
}

/** A fix as handed to the region search; coordinates may be missing. */
export interface FixLike {
  coords?: { latitude?: number | null; longitude?: number | null } | null;
}

export type GeoLog = Pick<Console, 'debug' | 'error'>;

export interface GeoService {
  get(options?: PositionOptions): Promise<PositionFix>;
  update(): void;
  hasPosition(): boolean;
  getPosition(): RecordedPosition;
  getLocationDebug(): string | undefined;
  distance(lat1: number, lon1: number, lat2: number, lon2: number): number;
  getRegions(): Region[];
  getRegionForPosition(fix: FixLike | null | undefined): Region;
  setCurrentRegion(region: Region): void;
  getCurrentRegion(): Region | undefined;
}

export interface GeoServiceDeps {
  position: PositionSource;
  /** The region table; the shipped one unless a test gives its own. */
  regions?: readonly Region[];
  log?: GeoLog;
}

export const DEFAULT_MAXIMUM_AGE_MS = 30 * 60 * 1000;
export const DEFAULT_TIMEOUT_MS = 5000;
export const UPDATE_MAXIMUM_AGE_MS = 3000;

const SHIPPED_REGIONS: readonly Region[] = regionTable;

const orNull = (value: unknown): string => String(value ?? null);

function describeFix(fix: PositionFix): string {
  const c = fix.coords;
  return [
    'Latitude: ' + orNull(c.latitude),
    'Longitude: ' + orNull(c.longitude),
    'Altitude: ' + orNull(c.altitude),
    'Accuracy: ' + orNull(c.accuracy),
    'Altitude Accuracy: ' + orNull(c.altitudeAccuracy),
    'Heading: ' + orNull(c.heading),
    'Speed: ' + orNull(c.speed),
    'Timestamp: ' + orNull(fix.timestamp),
  ].join(',');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as dd/mm/yyyy hh:mm:ss. */
function localDateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return 'null';
  return (
    `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function describeError(prefix: string, failure: unknown): string {
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  return prefix + orNull(code) + ' message: ' + orNull(message) + '\n';
}

/** Knows where the device is, holds the region table and the app's current region. */
export function createGeoService(deps: GeoServiceDeps): GeoService {
  const source = deps.position;
  const table = deps.regions ?? SHIPPED_REGIONS;
  const log = deps.log ?? console;

  let latitude: number | undefined;
  let longitude: number | undefined;
  let positioned = false;
  let debugText: string | undefined;
  let currentRegion: Region | undefined;

  const record = (fix: PositionFix): void => {
    latitude = fix.coords.latitude;
    longitude = fix.coords.longitude;
    positioned = true;
  };

  return {
    async get(options?: PositionOptions): Promise<PositionFix> {
      const request = {
        maximumAge: options?.maximumAge ?? DEFAULT_MAXIMUM_AGE_MS,
        timeout: options?.timeout ?? DEFAULT_TIMEOUT_MS,
      };
      let fix: PositionFix;
      try {
        fix = await source.getCurrentPosition(request);
      } catch (failure) {
        log.error('geoService : position request failed', failure);
        debugText = describeError('async error : ', failure);
        log.debug('geoService : ' + debugText);
        throw failure;
      }
      record(fix);
      debugText = describeFix(fix) + ',' + 'Date: ' + localDateTime(fix.timestamp);
      log.debug('geoService async : ' + debugText);
      return fix;
    },

    update(): void {
      log.debug('geoService : update... ');
      source
        .getCurrentPosition({ maximumAge: UPDATE_MAXIMUM_AGE_MS, timeout: DEFAULT_TIMEOUT_MS })
        .then(
          (fix) => {
            record(fix);
            debugText = describeFix(fix);
            log.debug('geoService : ' + debugText);
          },
          (failure: unknown) => {
            log.error('geoService : position request failed', failure);
            debugText = describeError('error : ', failure);
            log.debug('geoService : ' + debugText);
          },
        );
    },

    hasPosition: () => positioned,

    getPosition: () => ({ latitude, longitude }),

    getLocationDebug: () => debugText,

    distance,

    getRegions: () => structuredClone(table) as Region[],

    getRegionForPosition(fix: FixLike | null | undefined): Region {
      const lat = fix?.coords?.latitude;
      const lon = fix?.coords?.longitude;
      let selected = 0;
      let best = Infinity;
      if (typeof lat === 'number' && typeof lon === 'number') {
        table.forEach((region, index) => {
          for (const centre of region.hospitals) {
            const d = distance(lat, lon, centre.latitude, centre.longitude);
            // strictly less: a tie keeps the earlier centre
            if (d < best) {
              best = d;
              selected = index;
            }
          }
        });
      }
      const region = table[selected];
      log.debug('geoService getRegionForPosition : ' + region.name);
      // a copy, so no caller can change the table through it
      return structuredClone(region);
    },

    setCurrentRegion(region: Region): void {
      currentRegion = region;
    },

    getCurrentRegion: () => currentRegion,
  };
}
