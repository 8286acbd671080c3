import { describe, expect, it } from 'vitest';
import { hospitals, HOSPITAL_OTHER } from './hospitals';

describe('hospitals', () => {
  it('holds 38 names then "Other" last', () => {
    expect(hospitals).toHaveLength(39);
    expect(hospitals[38]).toBe('Other');
    expect(HOSPITAL_OTHER).toBe('Other');
    expect(hospitals.indexOf('Other')).toBe(38);
  });

  it('has the names sorted, distinct and non-empty', () => {
    const names = hospitals.slice(0, 38);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en-GB')));
    expect(new Set(names).size).toBe(38);
    for (const name of names) expect(name).toMatch(/^\S(.*\S)?$/);
  });
});
