import { describe, expect, it, vi } from 'vitest';
import type { Position } from '@capacitor/geolocation';
import { FakePositionSource, makeFix } from '../platform/position.fake';
import { PositionError } from '../platform/position';
import { createCapacitorPositionSource, toPositionError } from '../platform/position.capacitor';
import { createGeoService, type GeoServiceDeps } from './geoService';
import { BRENNOCH_NETWORK, TARROWMERE_NETWORK, type Region } from './region';
import shipped from './regions.json';

function setUp(more: Partial<GeoServiceDeps> = {}) {
  const position = new FakePositionSource();
  const log = { debug: vi.fn(), error: vi.fn() };
  const geo = createGeoService({ position, log, ...more });
  const debugLines = () => log.debug.mock.calls.map((call) => String(call[0]));
  return { position, log, geo, debugLines };
}

// Lets queued answers and the service's handlers run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('get', () => {
  it('asks for a fix up to 30 minutes old within 5 s by default', async () => {
    const { position, geo } = setUp();
    position.queueFix(makeFix(55, -3));
    await geo.get();
    expect(position.requests).toEqual([{ maximumAge: 1_800_000, timeout: 5000 }]);
  });

  it.each([
    ['both options', { maximumAge: 0, timeout: 60_000 }, { maximumAge: 0, timeout: 60_000 }],
    ['only a time-out', { timeout: 10_000 }, { maximumAge: 1_800_000, timeout: 10_000 }],
    ['only a maximum age', { maximumAge: 3000 }, { maximumAge: 3000, timeout: 5000 }],
  ])('passes %s on, filling the rest with the defaults', async (_note, options, expected) => {
    const { position, geo } = setUp();
    position.queueFix(makeFix(55, -3));
    await geo.get(options);
    expect(position.requests).toEqual([expected]);
  });

  it('has no position before the first fix', () => {
    const { geo } = setUp();
    expect(geo.hasPosition()).toBe(false);
    expect(geo.getPosition()).toEqual({ latitude: undefined, longitude: undefined });
    expect(geo.getLocationDebug()).toBeUndefined();
  });

  it('delivers the fix and records it for later reads', async () => {
    const { position, geo } = setUp();
    const fix = makeFix(54.83164, -2.87453, { altitude: 120 });
    position.queueFix(fix);
    await expect(geo.get()).resolves.toEqual(fix);
    expect(geo.hasPosition()).toBe(true);
    expect(geo.getPosition()).toEqual({ latitude: 54.83164, longitude: -2.87453 });
  });

  it('describes the fix, with null for missing values and the local date last', async () => {
    const { position, geo, debugLines } = setUp();
    const timestamp = new Date(2024, 2, 5, 14, 7, 9).getTime();
    position.queueFix(
      makeFix(55.1, -3.25, { accuracy: 12.5, heading: 90, altitude: null, timestamp }),
    );
    await geo.get();
    const text =
      'Latitude: 55.1,Longitude: -3.25,Altitude: null,Accuracy: 12.5,Altitude Accuracy: null,' +
      `Heading: 90,Speed: null,Timestamp: ${timestamp},Date: 05/03/2024 14:07:09`;
    expect(geo.getLocationDebug()).toBe(text);
    expect(debugLines()).toContain('geoService async : ' + text);
  });

  it.each([
    [1, 'User denied Geolocation'],
    [2, 'Position unavailable'],
    [3, 'Timeout expired'],
  ] as const)('passes error %i through and leaves the state alone', async (code, message) => {
    const { position, geo, log, debugLines } = setUp();
    position.queueFix(makeFix(55.5, -3.4)).queueError(code, message);
    await geo.get();
    const before = geo.getLocationDebug();

    const failure = await geo.get().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionError);
    expect(failure).toMatchObject({ code, message });
    expect(geo.hasPosition()).toBe(true);
    expect(geo.getPosition()).toEqual({ latitude: 55.5, longitude: -3.4 });
    const text = `async error : ${code} message: ${message}\n`;
    expect(geo.getLocationDebug()).toBe(text);
    expect(geo.getLocationDebug()).not.toBe(before);
    expect(debugLines()).toContain('geoService : ' + text);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^geoService : /), failure);
  });

  it('keeps hasPosition false when the first request fails', async () => {
    const { position, geo } = setUp();
    position.queueError(3, 'Timeout expired');
    await expect(geo.get()).rejects.toMatchObject({ code: 3 });
    expect(geo.hasPosition()).toBe(false);
    expect(geo.getLocationDebug()?.startsWith('async error : ')).toBe(true);
  });

  it('keeps the last fix to arrive when requests overlap', async () => {
    const { position, geo } = setUp();
    const first = position.hold();
    const second = position.hold();
    const asked = [geo.get(), geo.get()];
    second.resolve(makeFix(54.9, -1.8));
    await asked[1];
    first.resolve(makeFix(55.5, -4.4));
    await asked[0];
    expect(geo.getPosition()).toEqual({ latitude: 55.5, longitude: -4.4 });
  });

  it('keeps a fix when an overlapping request fails after it', async () => {
    const { position, geo } = setUp();
    const first = position.hold();
    const second = position.hold();
    const asked = [geo.get(), geo.get().catch(() => undefined)];
    first.resolve(makeFix(54.9, -1.8));
    second.reject(3, 'Timeout expired');
    await Promise.all(asked);
    expect(geo.hasPosition()).toBe(true);
    expect(geo.getPosition()).toEqual({ latitude: 54.9, longitude: -1.8 });
  });
});

describe('update', () => {
  it('asks for a fix up to 3 s old within 5 s and records it, delivering nothing', async () => {
    const { position, geo, debugLines } = setUp();
    position.queueFix(makeFix(54.46, -3.2, { timestamp: 1_700_000_000_000 }));
    expect(geo.update()).toBeUndefined();
    await settle();
    expect(position.requests).toEqual([{ maximumAge: 3000, timeout: 5000 }]);
    expect(geo.hasPosition()).toBe(true);
    expect(geo.getPosition()).toEqual({ latitude: 54.46, longitude: -3.2 });
    const text =
      'Latitude: 54.46,Longitude: -3.2,Altitude: null,Accuracy: 20,Altitude Accuracy: null,' +
      'Heading: null,Speed: null,Timestamp: 1700000000000';
    expect(geo.getLocationDebug()).toBe(text);
    expect(debugLines()).toEqual(['geoService : update... ', 'geoService : ' + text]);
  });

  it('swallows a failure after logging and describing it', async () => {
    const { position, geo, log, debugLines } = setUp();
    position.queueError(1, 'User denied Geolocation');
    geo.update();
    await settle();
    expect(geo.hasPosition()).toBe(false);
    const text = 'error : 1 message: User denied Geolocation\n';
    expect(geo.getLocationDebug()).toBe(text);
    expect(debugLines()).toEqual(['geoService : update... ', 'geoService : ' + text]);
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^geoService : /),
      expect.objectContaining({ code: 1, message: 'User denied Geolocation' }),
    );
  });
});

describe('getRegions', () => {
  it('gives the shipped table in order', () => {
    const { geo } = setUp();
    const regions = geo.getRegions();
    expect(regions.map((r) => r.name)).toEqual([BRENNOCH_NETWORK, TARROWMERE_NETWORK]);
    expect(regions).toEqual(shipped);
  });

  it('gives equal copies that are independent of each other and of the table', () => {
    const { geo } = setUp();
    const one = geo.getRegions();
    const two = geo.getRegions();
    expect(one).toEqual(two);

    one[0].name = 'changed';
    one[0].hospitals[0].tel = '000';
    one[0].hospitals[0].locations.push('Nowhere');
    one[1].postCodeData[0].lat = 0;
    one[1].hospitals.pop();
    one.pop();

    const three = geo.getRegions();
    expect(three).toEqual(two);
    expect(three).toEqual(shipped);
  });
});

// Two regions with centres either side of the meridian 2° W, so a point on it ties exactly.
const tieTable: Region[] = [
  {
    name: 'West',
    hospitals: [
      { id: 'WST', name: 'West', latitude: 55, longitude: -2.5, tel: '1 2', locations: [] },
    ],
    postCodeData: [],
  },
  {
    name: 'East',
    hospitals: [
      { id: 'FAR', name: 'Far', latitude: 57, longitude: -1.5, tel: '1 2', locations: [] },
      { id: 'EST', name: 'East', latitude: 55, longitude: -1.5, tel: '1 2', locations: [] },
    ],
    postCodeData: [],
  },
];

describe('getRegionForPosition', () => {
  it('gives a tie to the earlier centre, so to region 1', () => {
    const { geo } = setUp({ regions: tieTable });
    expect(geo.distance(55, -2, 55, -2.5)).toBe(geo.distance(55, -2, 55, -1.5));
    expect(geo.getRegionForPosition(makeFix(55, -2)).name).toBe('West');
  });

  it('moves to a later region only when its centre is strictly nearer', () => {
    const { geo } = setUp({ regions: tieTable });
    expect(geo.getRegionForPosition(makeFix(55, -1.99)).name).toBe('East');
    expect(geo.getRegionForPosition(makeFix(55, -2.01)).name).toBe('West');
  });

  it('gives region 2 with its three centres near a region-2 centre', () => {
    const { geo, debugLines } = setUp();
    const region = geo.getRegionForPosition(makeFix(54.84, -2.86));
    expect(region.name).toBe(TARROWMERE_NETWORK);
    expect(region.hospitals.map((c) => c.id)).toEqual(shipped[1].hospitals.map((c) => c.id));
    expect(region).toEqual(shipped[1]);
    expect(debugLines()).toContain('geoService getRegionForPosition : Tarrowmere Clinical Network');
  });

  it.each(
    shipped.flatMap((region) => region.hospitals.map((c) => [c.id, c, region.name] as const)),
  )('gives the region of centre %s at that centre', (_id, centre, name) => {
    const { geo } = setUp();
    expect(geo.getRegionForPosition(makeFix(centre.latitude, centre.longitude)).name).toBe(name);
  });

  it.each([
    ['no fix', undefined],
    ['no coordinates', {}],
    ['null coordinates', { coords: { latitude: null, longitude: null } }],
    ['a missing longitude', { coords: { latitude: 54.84 } }],
    ['coordinates that are not numbers', { coords: { latitude: NaN, longitude: -2.86 } }],
  ])('leaves region 1 selected for %s', (_note, fix) => {
    const { geo } = setUp();
    expect(geo.getRegionForPosition(fix).name).toBe(BRENNOCH_NETWORK);
  });

  it('hands out a region that cannot change the table', () => {
    const { geo } = setUp();
    const region = geo.getRegionForPosition(makeFix(54.84, -2.86));
    region.hospitals.length = 0;
    expect(geo.getRegionForPosition(makeFix(54.84, -2.86)).hospitals).toHaveLength(3);
    expect(geo.getRegions()[1].hospitals).toHaveLength(3);
  });
});

describe('current region', () => {
  it('is not set until a region is chosen, then is that region', () => {
    const { geo } = setUp();
    expect(geo.getCurrentRegion()).toBeUndefined();
    const [, tarrowmere] = geo.getRegions();
    geo.setCurrentRegion(tarrowmere);
    expect(geo.getCurrentRegion()).toBe(tarrowmere);
    geo.setCurrentRegion(geo.getRegionForPosition(makeFix(55.55, -3.39)));
    expect(geo.getCurrentRegion()?.name).toBe(BRENNOCH_NETWORK);
  });
});

describe('capacitor position source', () => {
  const capacitorFix: Position = {
    timestamp: 1_700_000_000_000,
    coords: {
      latitude: 55.1,
      longitude: -3.4,
      accuracy: 30,
      altitude: null,
      altitudeAccuracy: undefined,
      heading: null,
      speed: 0,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };

  it('asks the plugin with the request and gives back the fix', async () => {
    const plugin = { getCurrentPosition: vi.fn().mockResolvedValue(capacitorFix) };
    const source = createCapacitorPositionSource(plugin);
    const fix = await source.getCurrentPosition({ maximumAge: 1_800_000, timeout: 5000 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      maximumAge: 1_800_000,
      timeout: 5000,
      enableHighAccuracy: false,
    });
    expect(fix).toEqual({
      timestamp: 1_700_000_000_000,
      coords: {
        latitude: 55.1,
        longitude: -3.4,
        accuracy: 30,
        altitude: null,
        altitudeAccuracy: undefined,
        heading: null,
        speed: 0,
      },
    });
  });

  it('fails with the mapped error', async () => {
    const plugin = {
      getCurrentPosition: vi.fn().mockRejectedValue({ code: 3, message: 'Timeout expired' }),
    };
    const failure = await createCapacitorPositionSource(plugin)
      .getCurrentPosition({ maximumAge: 0, timeout: 5000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionError);
    expect(failure).toMatchObject({ code: 3, message: 'Timeout expired' });
  });

  it.each([
    ['a refusal in the browser', { code: 1, message: 'User denied Geolocation' }, 1],
    ['no position in the browser', { code: 2, message: 'Position unavailable' }, 2],
    ['a browser time-out', { code: 3, message: 'Timeout expired' }, 3],
    ['a refused permission on a device', { code: 'OS-PLUG-GLOC-0003', message: 'denied' }, 1],
    ['restricted location use', { code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 1],
    ['a refusal to switch location on', { code: 'OS-PLUG-GLOC-0009', message: 'denied' }, 1],
    ['a device time-out', { code: 'OS-PLUG-GLOC-0010', message: 'not in time' }, 3],
    ['location services off', { code: 'OS-PLUG-GLOC-0007', message: 'not enabled' }, 2],
    ['a plugin missing', { code: 'UNIMPLEMENTED', message: 'Not implemented' }, 2],
    ['an unknown numeric code', { code: 7, message: 'odd' }, 2],
    ['a plain error', new TypeError('geolocation is undefined'), 2],
  ])('maps %s to code %i', (_note, failure, code) => {
    const mapped = toPositionError(failure);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(failure.message);
  });

  it('gives a text for a failure without a message', () => {
    expect(toPositionError(undefined)).toMatchObject({ code: 2, message: 'undefined' });
  });
});
