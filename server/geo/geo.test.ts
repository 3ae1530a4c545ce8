/*
 * Checks the geocoder's parts on a small hand-made place list, then the HTTP route on the real
 * one. The first blocks call the pure functions directly: nearest place, country and division
 * names, and parsing of query text. The last block registers the plugin on a Fastify app and
 * injects requests without opening a port.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { adminNames, buildGeocoder, countryName, parseCoordinates, placemarkOf, type CityRecord } from './geocoder.js';
import { geoPlugin } from './plugin.js';

const fixture: CityRecord[] = [
  { name: 'Chandigarh', country: 'IN', lat: 30.7363, lon: 76.7884 },
  { name: 'Mohali', country: 'IN', lat: 30.6786, lon: 76.7221 },
  { name: 'Suva', country: 'FJ', lat: -18.1416, lon: 178.4415 },
  { name: 'Taveuni', country: 'FJ', lat: -16.85, lon: -179.95 },
  { name: 'Longyearbyen', country: 'SJ', lat: 78.2232, lon: 15.6469 },
];

describe('nearest place', () => {
  const g = buildGeocoder(fixture);
  // The Taveuni case asks from cell 179 for a city in cell -180, reachable only because cell
  // numbers wrap. Longyearbyen lies five longitude cells from the asked point but only about 100
  // km away; ring 1 finds it because near 80 degrees it spans seven cells to each side.
  it.each([
    [30.7333, 76.7794, 'Chandigarh'],
    [30.68, 76.72, 'Mohali'],
    // across the date line
    [-16.9, 179.99, 'Taveuni'],
    // far north, where longitude cells are narrow
    [78.5, 20.0, 'Longyearbyen'],
  ])('%d, %d is %s', (lat, lon, name) => {
    expect(g.nearest(lat, lon)?.name).toBe(name);
  });
  it('names no place in open sea', () => {
    // Rings 0 to 2 are searched and hold nothing. At ring 3 the nearest unsearched cell is about
    // 222 km off, past the 150 km limit, so the search ends.
    expect(g.nearest(0, -30)).toBeNull();
  });
  it('gives the English country name', () => {
    expect(countryName('IN')).toBe('India');
    expect(countryName('gb')).toBe('United Kingdom');
  });
});

describe('administrative area', () => {
  // Keys join country and code, so AT with 05 looks for "AT.05" and finds nothing, though "IN.05"
  // exists.
  const names = adminNames([{ code: 'IN.05', name: 'Chandigarh' }, { code: 'DE.16', name: 'Berlin' }]);
  it.each([
    ['IN', '05', 'Chandigarh'],
    ['DE', '16', 'Berlin'],
    // same code, other country
    ['AT', '05', ''],
    ['IN', '', ''],
  ])('%s %j is %j', (country, code, name) => {
    expect(names(country, code)).toBe(name);
  });
  it('goes into the placemark, and stays empty when unknown', () => {
    expect(placemarkOf({ name: 'X', country: 'IN', lat: 0, lon: 0, admin: 'Punjab' }).administrativeArea).toBe('Punjab');
    expect(placemarkOf({ name: 'X', country: 'IN', lat: 0, lon: 0 }).administrativeArea).toBe('');
  });
});

describe('coordinates from the query', () => {
  // The limits themselves are accepted. Number would turn "0x10" into 16 and an empty text into 0,
  // so the pattern has to refuse them first. An array is what a repeated query parameter can
  // arrive as.
  it.each([
    ['30.7333', '76.7794', { lat: 30.7333, lng: 76.7794 }],
    ['-90', '180', { lat: -90, lng: 180 }],
    ['91', '0', null],
    ['0', '-180.5', null],
    ['abc', '0', null],
    ['', '0', null],
    ['0x10', '0', null],
    ['Infinity', '0', null],
    [undefined, '0', null],
    [['1', '2'], '0', null],
  ])('%j, %j', (lat, lng, expected) => {
    expect(parseCoordinates(lat, lng)).toEqual(expected);
  });
});

describe('GET /api/geo/reverse', () => {
  const app = Fastify();
  afterAll(() => app.close());
  it('answers the nearest city of the real place list, and null at sea', async () => {
    // Registered once, here, on the app both tests share, so the next test needs this one to have
    // run.
    await app.register(geoPlugin, { dataDir: '' });
    const res = await app.inject({ method: 'GET', url: '/api/geo/reverse?lat=30.7333&lng=76.7794' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ subLocality: '', locality: 'Chandigarh', administrativeArea: 'Chandigarh', country: 'India' });
    const berlin = await app.inject({ method: 'GET', url: '/api/geo/reverse?lat=52.52&lng=13.40' });
    expect(berlin.json()).toMatchObject({ administrativeArea: 'State of Berlin', country: 'Germany' });
    const mumbai = await app.inject({ method: 'GET', url: '/api/geo/reverse?lat=19.076&lng=72.8777' });
    expect(mumbai.json()).toMatchObject({ administrativeArea: 'Maharashtra', country: 'India' });
    const sea = await app.inject({ method: 'GET', url: '/api/geo/reverse?lat=0&lng=-30' });
    // At sea the status stays 200 and the body is an object with a null place, not a placemark
    // with empty fields.
    expect(sea.json()).toEqual({ place: null });
  });
  it('refuses missing or out-of-range coordinates', async () => {
    // In turn: both missing, one missing, latitude out of range, longitude not a number.
    for (const q of ['', '?lat=1', '?lat=100&lng=0', '?lat=1&lng=x']) {
      const res = await app.inject({ method: 'GET', url: '/api/geo/reverse' + q });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 'BAD_VALUE' });
    }
  });
});
