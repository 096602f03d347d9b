import { deviceInTimeZone } from '../gis/fakeTimeZone';
import { localDateTime, localTimeOfDay, localTimesIn } from './time';

describe('local times of a device in Indianapolis', () => {
  deviceInTimeZone('America/Indiana/Indianapolis');

  it.each<[string, unknown, string, string]>([
    ['a stored UTC time with milliseconds', '2026-12-20T23:30:05.000Z', '12/20/2026, 6:30:05 PM', '6:30:05 PM'],
    ['the next UTC day is the local evening before', '2027-01-01T02:15:00Z', '12/31/2026, 9:15:00 PM', '9:15:00 PM'],
    ['summer time', '2026-07-04T16:00:00.123Z', '7/4/2026, 12:00:00 PM', '12:00:00 PM'],
    ['without seconds', '2026-07-04T16:00Z', '7/4/2026, 12:00:00 PM', '12:00:00 PM'],
    ['an offset from UTC', '2026-07-04T18:00:00+02:00', '7/4/2026, 12:00:00 PM', '12:00:00 PM'],
    ['29 February of a leap year', '2028-02-29T12:00:00Z', '2/29/2028, 7:00:00 AM', '7:00:00 AM'],
  ])('%s: %j', (_case, value, dateTime, timeOfDay) => {
    expect(localDateTime(value)).toBe(dateTime);
    expect(localTimeOfDay(value)).toBe(timeOfDay);
  });

  it.each<[string, unknown, string]>([
    // GIS answers carry the device's local text already; read again, it could shift or change its form.
    ['a local date-time text', '12/24/2026, 10:59:22 AM', '12/24/2026, 10:59:22 AM'],
    ['a local date', '5/14/2026', '5/14/2026'],
    ['a bare number the date parser reads as a year', '2', '2'],
    ['a time without its zone', '2026-12-20T15:04:05', '2026-12-20T15:04:05'],
    ['a month out of range', '2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
    // The date parser rolls these over into another day; the text is shown as written instead.
    ['30 February', '2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
    ['29 February of a common year', '2100-02-29T10:00:00Z', '2100-02-29T10:00:00Z'],
    ['hour 24', '2026-01-01T24:00:00Z', '2026-01-01T24:00:00Z'],
    ['an offset of 24 hours', '2026-01-01T10:00:00+24:00', '2026-01-01T10:00:00+24:00'],
    ['the empty text', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 1767225600000, '1767225600000'],
    ['a record', { at: 'noon' }, '{"at":"noon"}'],
  ])('%s is shown as its text', (_case, value, shown) => {
    expect(localDateTime(value)).toBe(shown);
    expect(localTimeOfDay(value)).toBe(shown);
  });

  it.each<[string, string, string]>([
    [
      'a service note',
      'Distances are geodesic, from the parcel boundary; copy of the public data completed 2026-12-25T21:40:23.223Z.',
      'Distances are geodesic, from the parcel boundary; copy of the public data completed 12/25/2026, 4:40:23 PM.',
    ],
    ['two times and an offset', 'from 2026-07-04T16:00Z to 2026-07-04T18:00:00+02:00', 'from 7/4/2026, 12:00:00 PM to 7/4/2026, 12:00:00 PM'],
    ['no time in it', 'Coverage is not guaranteed.', 'Coverage is not guaranteed.'],
    ['a day that does not exist, and a time without its zone', 'on 2026-02-30T10:00:00Z or 2026-12-20T15:04:05', 'on 2026-02-30T10:00:00Z or 2026-12-20T15:04:05'],
    ['a time run into a longer code', 'id 2026-12-25T21:40:23Z9 and x2026-12-25T21:40:23Z', 'id 2026-12-25T21:40:23Z9 and x2026-12-25T21:40:23Z'],
  ])('times inside %s', (_case, text, shown) => {
    expect(localTimesIn(text)).toBe(shown);
  });
});
