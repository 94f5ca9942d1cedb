/*
 * Pins down the distance arithmetic and the texts made from it, mostly at the values where
 * rounding changes the unit or the number of decimals. It also checks which stored locations count
 * as a position.
 */
import { describe, expect, it } from 'vitest';
import { accuracyText, distanceMetres, distanceText, memberPosition } from './distance';

describe('distanceMetres', () => {
  // The pair at 179.9995 and -179.9995 lies across the date line: the raw difference is almost 360
  // degrees, but the squared sine of its half equals that of 0.001 degrees, so no wrapping step is
  // needed.
  it.each([
    // One thousandth of a degree of latitude is about 111 m anywhere.
    [{ lat: 51.5, long: -0.12 }, { lat: 51.501, long: -0.12 }, 111.2],
    // A degree of longitude shrinks with the cosine of the latitude.
    [{ lat: 60, long: 10 }, { lat: 60, long: 10.002 }, 111.2],
    [{ lat: 0.5, long: 179.9995 }, { lat: 0.5, long: -179.9995 }, 111.2],
    [{ lat: 51.5074, long: -0.1278 }, { lat: 48.8566, long: 2.3522 }, 343_560],
    [{ lat: 10, long: 10 }, { lat: 10, long: 10 }, 0],
  ])('from %o to %o is about %d m', (a, b, metres) => {
    // The second argument is a number of decimals: 0 allows an error under 0.5 m, and -3 allows
    // one under 500 m for the long route.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, metres > 1000 ? -3 : 0);
    expect(distanceMetres(b, a)).toBeCloseTo(distanceMetres(a, b), 6);
  });
});

describe('distanceText', () => {
  // The unit is chosen after rounding to tens: 994 gives 990 and stays in metres, while 995 gives
  // 1000 and becomes "1.0 km". Likewise 9,950 rounds to 10.0 km and so loses its decimal.
  it.each([
    [0, '10 m'],
    [4, '10 m'],
    [80, '80 m'],
    [84.9, '80 m'],
    [85, '90 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [1_240, '1.2 km'],
    [1_250, '1.3 km'],
    [9_949, '9.9 km'],
    [9_950, '10 km'],
    [12_400, '12 km'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d m reads %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('memberPosition', () => {
  // Coordinates stored as text are refused, not converted.
  it.each([
    [{ location: { lat: 18.01, long: -76.79 } }, { lat: 18.01, long: -76.79 }],
    [{ location: { lat: 0, long: -76.79 } }, null],
    [{ location: { lat: 18.01, long: 0 } }, null],
    [{ location: { lat: '18.01', long: '-76.79' } }, null],
    [{ location: { lat: 91, long: 10 } }, null],
    [{ location: { lat: Number.NaN, long: 10 } }, null],
    [{ location: { directions: 'by the shop' } }, null],
    [{ location: null }, null],
    [{}, null],
  ])('%j has position %j', (record, position) => {
    expect(memberPosition(record)).toEqual(position);
  });
});

describe('accuracyText', () => {
  // 0.2 rounds to 0 and is lifted to 1, so a reading never claims to be exact; 999.6 rounds to
  // 1000 and moves to kilometres.
  it.each<[unknown, string]>([
    [12, '± 12 m'],
    [12.4, '± 12 m'],
    [0.2, '± 1 m'],
    [999.4, '± 999 m'],
    [999.6, '± 1.0 km'],
    [1540, '± 1.5 km'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [undefined, ''],
    ['12', ''],
  ])('reads %s metres as "%s"', (metres, text) => {
    expect(accuracyText(metres)).toBe(text);
  });
});
