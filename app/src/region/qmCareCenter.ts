/**
 * The renal-centre picker: a region's renal centres, nearest first, with a notice when the
 * position lies outside the region's postcode districts. The rules are pure functions; the
 * `QmCareCenter` class keeps the one piece of state (the nearest-district distance) for a view.
 */
import type { Telephone } from '../platform/telephone';
import { distance } from './distance';
import type { PostcodeEntry, RenalCentre } from './region';

export const MILES_PER_KM = 0.621371192;

/** A position this far or further from every district of the region is out of range. */
export const OUT_OF_RANGE_KM = 10;

export const careCentreTexts = {
  outOfRange:
    "You don't appear to be within range of the Brennoch SCN. Their Renal Services are based at each of the hospitals below.",
  localise: 'If you would like us to localise this app for your SCN, please',
  contactUs: 'contact us',
  fullStop: '.',
} as const;

type Maybe<T> = T | null | undefined;

export interface CareCentreInputs {
  locations?: Maybe<readonly RenalCentre[]>;
  latitude?: Maybe<number>;
  longitude?: Maybe<number>;
  postcodes?: Maybe<readonly PostcodeEntry[]>;
}

const present = <T>(value: Maybe<T>): value is T => value !== null && value !== undefined;

/**
 * The distance in km from the position to the nearest postcode district, in list order with a
 * later entry winning only when strictly nearer; undefined for an empty list.
 */
export function nearestDistrictKm(
  latitude: number,
  longitude: number,
  postcodes: readonly PostcodeEntry[],
): number | undefined {
  let nearest: number | undefined;
  for (const entry of postcodes) {
    const d = distance(latitude, longitude, entry.lat, entry.lon);
    if (nearest === undefined || d < nearest) nearest = d;
  }
  return nearest;
}

/** To the nearest whole number, halves upwards. */
export function wholeMiles(miles: number): number {
  return Math.floor(miles + 0.5);
}

/** Whole miles, halves upwards; undefined without a position. */
export function distanceToLocation(
  centre: Pick<RenalCentre, 'latitude' | 'longitude'>,
  latitude: Maybe<number>,
  longitude: Maybe<number>,
): number | undefined {
  if (!present(latitude) || !present(longitude)) return undefined;
  return wholeMiles(
    distance(latitude, longitude, centre.latitude, centre.longitude) * MILES_PER_KM,
  );
}

/** Nearest first; equal miles, and every centre without a position, keep their list order. */
export function orderByDistance<C extends RenalCentre>(
  locations: readonly C[],
  latitude: Maybe<number>,
  longitude: Maybe<number>,
): { centre: C; miles: number | undefined }[] {
  const withMiles = locations.map((centre) => ({
    centre,
    miles: distanceToLocation(centre, latitude, longitude),
  }));
  // Array sort is stable, so ties stay in list order.
  return withMiles.sort((a, b) => (a.miles ?? 0) - (b.miles ?? 0));
}

export function showsOutOfRange(nearestKm: number | undefined): boolean {
  return nearestKm !== undefined && nearestKm >= OUT_OF_RANGE_KM;
}

/** The name, with " (N miles)" unless there is no distance or it rounds to 0. */
export function centreNameLine(name: string, miles: number | undefined): string {
  return miles ? `${name} (${miles} miles)` : name;
}

/** "A", "A and B", "A, B and C". */
export function placesLine(places: readonly string[]): string {
  if (places.length <= 1) return places.join('');
  return places.slice(0, -1).join(', ') + ' and ' + places[places.length - 1];
}

export interface CareCentreRow {
  centre: RenalCentre;
  miles: number | undefined;
  nameLine: string;
  tel: string;
  telHref: string;
  places: string;
}

/**
 * One picker. `setInputs` runs the nearest-district search when all four inputs are there and
 * otherwise keeps the distance it had, so a position that goes missing does not hide a notice
 * already shown.
 */
export class QmCareCenter {
  /** Kilometres to the nearest district; not set until a search has run. */
  nearestDistrictKm: number | undefined = undefined;
  private inputs: CareCentreInputs = {};

  constructor(private readonly telephone: Telephone) {}

  setInputs(inputs: CareCentreInputs): void {
    this.inputs = { ...inputs };
    const { locations, latitude, longitude, postcodes } = inputs;
    if (present(locations) && present(latitude) && present(longitude) && present(postcodes)) {
      const nearest = nearestDistrictKm(latitude, longitude, postcodes);
      if (nearest !== undefined) this.nearestDistrictKm = nearest;
    }
  }

  distanceToLocation(centre: RenalCentre): number | undefined {
    return distanceToLocation(centre, this.inputs.latitude, this.inputs.longitude);
  }

  get showOutOfRange(): boolean {
    return showsOutOfRange(this.nearestDistrictKm);
  }

  get rows(): CareCentreRow[] {
    const { locations, latitude, longitude } = this.inputs;
    return orderByDistance(locations ?? [], latitude, longitude).map(({ centre, miles }) => ({
      centre,
      miles,
      nameLine: centreNameLine(centre.name, miles),
      tel: centre.tel,
      telHref: this.telephone.href(centre.tel),
      places: placesLine(centre.locations),
    }));
  }

  call(centre: Pick<RenalCentre, 'tel'>): void {
    this.telephone.call(centre.tel);
  }
}
