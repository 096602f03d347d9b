/**
 * Whether a text is an ISO 8601 date-time: a calendar date, "T" (or a space), hours and minutes,
 * optional seconds with an optional fraction, and an optional zone ("Z" or ±hh:mm). The JavaScript
 * date parser alone is too lenient (it takes "1" as a year and rolls 30 February over into March).
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/i;

export function isDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE_TIME.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const zoneHours = match[7] === undefined ? 0 : Number(match[7]);
  const zoneMinutes = match[8] === undefined ? 0 : Number(match[8]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59 && zoneHours <= 23 && zoneMinutes <= 59;
}
