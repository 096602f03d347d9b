/**
 * The shortest decimal text that reads back to the same double, always in positional notation.
 *
 * `String(n)` already picks the shortest round-trip digits but switches to exponent form below 1e-6 and
 * from 1e21 up; request parameters and exported files want plain decimals, so those forms are expanded
 * with the same digits. Non-finite values keep their `String` text ("NaN", "Infinity").
 */
export function numberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  // Number of digits that stand before the decimal point.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
