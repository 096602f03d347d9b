import { bytesOf, textOf, Utf8Writer } from './writer';

const utf8 = (text: string) => new TextEncoder().encode(text);
const long = (unit: string, chars: number) => unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);

describe('Utf8Writer', () => {
  // Pieces on both sides of the length that is gathered before encoding, beyond ASCII, a pair of UTF-16
  // units, and buffers that must grow many times from a tiny start.
  it.each([
    ['nothing', [] as string[]],
    ['an empty piece', ['']],
    ['short ASCII pieces', ['{"a":', '1', '}']],
    ['text beyond ASCII', ['Café – “Nord” ', 'Straße ✎', '🌽']],
    ['a piece just under the gathered length', [long('ab', 16 * 1024 - 1), 'é']],
    ['a piece of exactly the gathered length', ['x', long('é', 16 * 1024), 'y']],
    ['a long piece between short ones', ['<a>', long('🌽 field ', 100_000), '</a>']],
    ['many short pieces', Array.from({ length: 20_000 }, (_, i) => `${i},ü;`)],
  ])('writes the UTF-8 bytes of the pieces joined: %s', (_name, pieces) => {
    const expected = utf8(pieces.join(''));
    for (const start of [1, 16, 1 << 20]) {
      expect(bytesOf((write) => pieces.forEach(write), new Utf8Writer(start))).toEqual(expected);
    }
    expect(textOf((write) => pieces.forEach(write))).toBe(pieces.join(''));
  });

  it('writes bytes made already in their place among the texts', () => {
    const writer = new Utf8Writer(4);
    writer.write('<p>');
    writer.writeBytes(utf8('ünïcode'));
    writer.write(long('z', 20_000));
    writer.writeBytes(new Uint8Array(0));
    writer.write('</p>');
    expect(writer.finish()).toEqual(utf8(`<p>ünïcode${long('z', 20_000)}</p>`));
  });

  it('gives each file the bytes written for it, in a buffer of their own length, and keeps its room for the next', () => {
    const writer = new Utf8Writer(1 << 20);
    const first = bytesOf((write) => write('abc'), writer);
    const second = bytesOf((write) => write(long('ü', 30_000)), writer);
    const third = bytesOf((write) => write('z'), writer);
    expect([first, second, third].map((bytes) => bytes.buffer.byteLength)).toEqual([3, 60_000, 1]);
    expect(first).toEqual(utf8('abc'));
    expect(second).toEqual(utf8(long('ü', 30_000)));
    expect(third).toEqual(utf8('z'));
  });
});
