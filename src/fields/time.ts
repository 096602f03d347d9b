// Times as the screens print them. Stored records carry ISO 8601 times (UTC with the letter Z); the screens
// show them in the device's local date and time. Any other text is shown as it is: the local date-time texts
// that GIS answers carry already, and whatever an imported file or a service put in a time's place.
import { valueText } from './fields';

/** An ISO 8601 date and time with its zone: "Z" or an offset from UTC. */
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * The instant of an ISO time text, or undefined for any other value. Every field must lie in its range:
 * the date parser would roll a 30 February over into March, and show a day that the text never named.
 */
function instantOf(text: string): Date | undefined {
  const match = ISO_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.slice(1).map((part) => Number(part ?? 0));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const inRange =
    daysInMonth !== undefined &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59;
  const date = new Date(text);
  return inRange && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** An ISO time in the device's local date and time; any other value as its text. */
export function localDateTime(value: unknown): string {
  const text = valueText(value);
  return instantOf(text)?.toLocaleString() ?? text;
}

/** An ISO time as the device's local time of day; any other value as its text. */
export function localTimeOfDay(value: unknown): string {
  const text = valueText(value);
  return instantOf(text)?.toLocaleTimeString() ?? text;
}

/** An ISO time in the device's local date and time with the zone's short name ("CST"); any other value as its text. */
export function localDateTimeWithZone(value: unknown): string {
  const text = valueText(value);
  const date = instantOf(text);
  return date
    ? date.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' })
    : text;
}

/** The device's local calendar date of an ISO time as "YYYY-MM-DD"; undefined for any other value. */
export function localIsoDate(value: unknown): string | undefined {
  // Canadian English writes the calendar date in the ISO order.
  return instantOf(valueText(value))?.toLocaleDateString('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' });
}

/** An ISO time with its zone inside a longer text. */
const ISO_TIME_IN_TEXT = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})(?!\w)/g;

/**
 * A service's or a record's sentence with each ISO time in it ("copied 2026-12-25T21:40:28.088Z;") written
 * as the device's local date and time; an ISO text naming no real instant stays as written.
 */
export function localTimesIn(text: string): string {
  return text.replace(ISO_TIME_IN_TEXT, (stamp) => localDateTime(stamp));
}
