import { base64Bytes } from './base64';

const bytes = (text: string) => Array.from(base64Bytes(text));

describe('base64Bytes', () => {
  test.each([
    ['', []],
    ['TWFu', [77, 97, 110]],
    ['TWE=', [77, 97]],
    ['TQ==', [77]],
    ['data:image/png;base64,TWFu', [77, 97, 110]],
    ['+/+/', [251, 255, 191]],
    ['AAAA////', [0, 0, 0, 255, 255, 255]],
  ])('decodes %j', (text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  test.each([
    ['a length that is not a multiple of four', 'TWF'],
    ['padding in the middle', 'TW==TWFu'],
    ['padding inside the last group', 'TW=u'],
    ['three padding characters', 'T==='],
    ['four padding characters', '===='],
    ['the URL-safe alphabet', 'TW-_'],
    ['white space', 'TWFu TWFu  '],
    ['a line break', 'TWFu\nTWFu'],
    ['a non-ASCII letter', 'TWFé'],
    ['a JPEG data-URL prefix', 'data:image/jpeg;base64,TWFu'],
  ])('refuses %s', (_case, text) => {
    expect(() => base64Bytes(text)).toThrow('Invalid background encoding');
  });

  test('decodes a picture as large as a background may be, like an independent decoder', () => {
    const source = new Uint8Array(9437150);
    for (let i = 0; i < source.length; i += 1) source[i] = (i * 2654435761) >>> 24;
    const text = 'data:image/png;base64,' + Buffer.from(source).toString('base64');
    expect(text.length).toBeLessThanOrEqual(12582912);
    const decoded = base64Bytes(text);
    expect(decoded.length).toBe(source.length);
    expect(Buffer.from(decoded).equals(Buffer.from(source))).toBe(true);
  });
});
