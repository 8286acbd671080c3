import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NETWORK_HOSPITALS, ROLES } from './places.js';

// The server groups by the app's own lists; it cannot import them, so they are held together here.
const appFile = (path: string) =>
  readFileSync(new URL(`../../../app/src/${path}`, import.meta.url), 'utf8');

describe("the dashboard's places and job titles", () => {
  it("are the app's networks with the places of their renal centres, and its job titles", () => {
    const regions = JSON.parse(appFile('region/regions.json')) as {
      name: string;
      hospitals: { locations: string[] }[];
    }[];
    expect(
      Object.fromEntries(
        regions.map((r) => [r.name, r.hospitals.flatMap((h) => h.locations).sort()]),
      ),
    ).toEqual(NETWORK_HOSPITALS);
    const jobs = [...appFile('profile/jobs.ts').matchAll(/^ {2}'([^']+)',$/gm)].map((m) => m[1]);
    expect(jobs).toEqual(ROLES);
  });
});
