/*
 * Pins down which texts the UTC date and time reader accepts and which instant each of them gives.
 * Accepted texts go through a small helper that turns the milliseconds back into an ISO text, so a
 * failed row shows a readable date. Refused texts and values that are no text go to the reader
 * directly and must give undefined. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isoUtcDateTimeInstant } from './iso-utc-date-time';

const instant = (text: string) => {
  const value = isoUtcDateTimeInstant(text);
  // Compares with undefined and not for truth, because 0 is a valid instant (the start of 1970).
  // An undefined result has to skip the conversion, since toISOString throws on an invalid date.
  return value === undefined ? undefined : new Date(value).toISOString();
};

describe('an ISO 8601 date and time in UTC', () => {
  // A week date may fall outside its own year: 2026 starts on a Thursday, so its week 1 starts on
  // day -2 (with 1 as 1 January), and W53-7 is day -2 + 52 * 7 + 6 = 368, three days past the 365
  // of 2026.
  it.each([
    ['2030-01-01T08:30:15Z', '2030-01-01T08:30:15.000Z'],
    ['2030-01-01T08:30:15+00:00', '2030-01-01T08:30:15.000Z'],
    // finer than a millisecond is dropped, not rounded
    ['2030-01-01T08:30:15.123987654321Z', '2030-01-01T08:30:15.123Z'],
    ['2030-01-01T08:30:15,5Z', '2030-01-01T08:30:15.500Z'],
    ['2030-01-01T08:30Z', '2030-01-01T08:30:00.000Z'],
    ['2030-01-01T08Z', '2030-01-01T08:00:00.000Z'],
    ['2030-01-01T08,5+00:00', '2030-01-01T08:30:00.000Z'],
    ['2030-01-01T08:30.25Z', '2030-01-01T08:30:15.000Z'],
    ['20300101T083015Z', '2030-01-01T08:30:15.000Z'],
    ['20300101T083015.25Z', '2030-01-01T08:30:15.250Z'],
    ['20300101T0830Z', '2030-01-01T08:30:00.000Z'],
    ['20300101T08Z', '2030-01-01T08:00:00.000Z'],
    ['2030-032T00:00:00Z', '2030-02-01T00:00:00.000Z'],
    ['2030032T0000Z', '2030-02-01T00:00:00.000Z'],
    ['2028-366T12:00Z', '2028-12-31T12:00:00.000Z'],
    // week 1 holds the year's first Thursday, so it may start in December
    ['2020-W01-1T00:00Z', '2019-12-30T00:00:00.000Z'],
    ['2020W011T00Z', '2019-12-30T00:00:00.000Z'],
    ['2026-W53-7T00:00Z', '2027-01-03T00:00:00.000Z'],
    ['2030-01-01T24:00:00Z', '2030-01-02T00:00:00.000Z'],
    ['2030-12-31T24:00Z', '2031-01-01T00:00:00.000Z'],
    ['2016-12-31T23:59:60Z', '2017-01-01T00:00:00.000Z'],
    ['0099-03-01T00:00Z', '0099-03-01T00:00:00.000Z'],
  ])('reads %s', (text, expected) => {
    expect(instant(text)).toBe(expected);
  });

  // The last row is 20 + 44 + 1 = 65 characters long, one over the limit, and is well formed
  // otherwise, so the length check alone refuses it.
  it.each([
    ['an offset other than UTC', '2030-01-01T08:30:15+01:00'],
    ['an unknown offset', '2030-01-01T08:30:15-00:00'],
    ['the basic offset', '20300101T083015+0000'],
    ['the extended offset after the basic format', '20300101T083015+00:00'],
    ['an extended date with a basic time', '2030-01-01T083015Z'],
    ['a basic date with an extended time', '20300101T08:30:15Z'],
    ['no zone', '2030-01-01T08:30:15'],
    ['a date alone', '2030-01-01'],
    ['a date alone with a zone', '2030-01-01Z'],
    ['a time after a month without its day', '2030-01T08:30Z'],
    ['30 February', '2030-02-30T00:00Z'],
    ['month 13', '2030-13-01T00:00Z'],
    ['day 366 of a common year', '2030-366T00:00Z'],
    ['week 53 of a year of 52 weeks', '2021-W53-1T00:00Z'],
    ['weekday 8', '2030-W01-8T00:00Z'],
    ['hour 25', '2030-01-01T25:00Z'],
    ['24:00 with a second', '2030-01-01T24:00:01Z'],
    ['24:30', '2030-01-01T24:30Z'],
    ['24:00 with a fraction', '2030-01-01T24:00:00.5Z'],
    ['minute 60', '2030-01-01T12:60Z'],
    ['a leap second before 23:59', '2030-01-01T12:00:60Z'],
    ['second 61', '2016-12-31T23:59:61Z'],
    ['an empty fraction', '2030-01-01T08:30:15.Z'],
    ['lower-case letters', '2030-01-01t08:30:15z'],
    ['a space for "T"', '2030-01-01 08:30:15Z'],
    ['an expanded year', '+02030-01-01T08:30Z'],
    ['a loose text', '1 Z'],
    ['a written-out date', 'Jan 1 2030 08:30:15 Z'],
    ['a text over 64 characters', `2030-01-01T08:30:15.${'1'.repeat(44)}Z`],
  ])('refuses %s', (_name, text) => {
    expect(isoUtcDateTimeInstant(text)).toBeUndefined();
  });

  it('refuses what is no text', () => {
    // A number is refused even when it is a valid instant in milliseconds; the type is checked
    // before the content.
    expect([isoUtcDateTimeInstant(Date.UTC(2030, 0, 1)), isoUtcDateTimeInstant(null)]).toEqual([undefined, undefined]);
  });
});
