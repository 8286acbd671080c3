/** The shape of the shipped region table (regions.json, described in regions.md). */

export const BRENNOCH_NETWORK = 'Brennoch Clinical Network';
export const TARROWMERE_NETWORK = 'Tarrowmere Clinical Network';

export interface RenalCentre {
  /** 3 to 6 capital letters, unique in the table. */
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  /** Shown and dialled as written: digits in groups separated by spaces. */
  tel: string;
  /** The hospitals whose renal services are based here, in display order. */
  locations: string[];
}

export interface PostcodeEntry {
  /** Outward code of a district, sometimes followed by a space and a sector digit. */
  postcode: string;
  /** `id` of the centre of the same region that serves the district. */
  hospitalCode: string;
  lat: number;
  lon: number;
}

export interface Region {
  /** Display name; screens compare regions by it. */
  name: string;
  hospitals: RenalCentre[];
  postCodeData: PostcodeEntry[];
}
