import { xml } from './xml';

describe('xml', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    [12.5, '12.5'],
    [false, 'false'],
    ['Smith & Sons <LLC>', 'Smith &amp; Sons &lt;LLC&gt;'],
    [`"O'Hara"`, '&quot;O&apos;Hara&quot;'],
    ['&amp;', '&amp;amp;'],
    ['bell\u0007 nul\u0000 vt\u000b ff\u000c us\u001f', 'bell nul vt ff us'],
    ['tab\t lf\n cr\r', 'tab\t lf\n cr\r'],
    ['del\u007f and é 😀', 'del\u007f and é 😀'],
    ['non\uFFFE-characters\uFFFF', 'non-characters'],
    ['cut \uD83D and \uDE00 halves', 'cut  and  halves'],
  ])('%j → %j', (value, expected) => {
    expect(xml(value)).toBe(expected);
  });
});
