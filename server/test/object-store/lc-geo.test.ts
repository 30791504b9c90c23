import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type AVType, type TestServer } from '../harness.js';

// GeoPoint queries through the SDK and the REST form: distances, boxes, polygons, nearest first.

let s: TestServer;
let AV: AVType;
const open = { get: ['*'], find: ['*'], create: ['*'], update: ['*'], delete: ['*'] };
// Guangzhou and places at known distances from it
const GZ = { latitude: 23.1291, longitude: 113.2644 };
const places: Array<[string, number, number]> = [
  ['foshan', 23.0215, 113.1214], // ~18 km
  ['shenzhen', 22.5431, 114.0579], // ~104 km
  ['zhuhai', 22.2707, 113.5767], // ~100 km
  ['beijing', 39.9042, 116.4074], // ~1890 km
];

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  await s.api('PUT', '/1.1/schemas/Lc_Place', { master: true, body: { classLevelPermissions: open } });
  for (const [name, lat, lng] of places) await new (AV.Object.extend('Lc_Place'))({ name, loc: new AV.GeoPoint(lat, lng) }).save();
  await new (AV.Object.extend('Lc_Place'))({ name: 'nowhere', loc: 'not a point' }).save();
});
afterAll(() => s.close());

const names = (rows: AVType[]) => rows.map((o: AVType) => o.get('name'));
const rest = async (where: unknown, extra = '') =>
  (await s.api('GET', `/1.1/classes/Lc_Place?where=${encodeURIComponent(JSON.stringify(where))}${extra}`)).body;

describe('geo queries', () => {
  it('answers the nearest first, within a distance in km, miles or radians', async () => {
    const q = new AV.Query('Lc_Place');
    q.near('loc', new AV.GeoPoint(GZ));
    expect(names(await q.find())).toEqual(['foshan', 'zhuhai', 'shenzhen', 'beijing']);
    const km = new AV.Query('Lc_Place');
    km.withinKilometers('loc', new AV.GeoPoint(GZ), 102);
    expect(names(await km.find())).toEqual(['foshan', 'zhuhai']);
    const miles = new AV.Query('Lc_Place');
    miles.withinMiles('loc', new AV.GeoPoint(GZ), 20);
    expect(names(await miles.find())).toEqual(['foshan']);
    const radians = new AV.Query('Lc_Place');
    radians.withinRadians('loc', new AV.GeoPoint(GZ), 0.5);
    expect(await radians.count()).toBe(4);
    // a named order wins over distance
    const ordered = new AV.Query('Lc_Place');
    ordered.near('loc', new AV.GeoPoint(GZ));
    ordered.descending('name');
    expect(names(await ordered.find())).toEqual(['zhuhai', 'shenzhen', 'foshan', 'beijing']);
  });

  it('finds points inside a box and a polygon, and around a centre', async () => {
    const box = new AV.Query('Lc_Place');
    box.withinGeoBox('loc', new AV.GeoPoint(22, 113), new AV.GeoPoint(23, 115));
    expect(names(await box.find()).sort()).toEqual(['shenzhen', 'zhuhai']);
    const pt = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
    const triangle = [pt(22, 113.9), pt(23.5, 112.5), pt(23.5, 114.5)];
    expect((await rest({ loc: { $geoWithin: { $polygon: triangle } } })).results.map((r: { name: string }) => r.name).sort()).toEqual(['foshan', 'shenzhen']);
    expect((await rest({ loc: { $geoWithin: { $centerSphere: [pt(GZ.latitude, GZ.longitude), 20 / 6371] } } })).results.map((r: { name: string }) => r.name)).toEqual(['foshan']);
  });

  it.each([
    ['a latitude out of range', { loc: { $nearSphere: { __type: 'GeoPoint', latitude: 91, longitude: 0 } } }],
    ['a distance without a point', { loc: { $maxDistanceInKilometers: 5 } }],
    ['a negative distance', { loc: { $nearSphere: { __type: 'GeoPoint', latitude: 1, longitude: 1 }, $maxDistanceInKilometers: -1 } }],
    ['a box turned round', { loc: { $within: { $box: [{ __type: 'GeoPoint', latitude: 30, longitude: 115 }, { __type: 'GeoPoint', latitude: 20, longitude: 110 }] } } }],
    ['a polygon of two points', { loc: { $geoWithin: { $polygon: [[1, 1], [2, 2]] } } }],
    ['a geo operator on a column', { createdAt: { $nearSphere: { __type: 'GeoPoint', latitude: 1, longitude: 1 } } }],
  ])('refuses %s (102)', async (_what, where) => {
    expect((await rest(where)).code).toBe(102);
  });
});
