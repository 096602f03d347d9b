import { documentLink } from './links';

describe('documentLink', () => {
  it.each([
    ['https://www.evansvilleapc.com/documents/dockets/R-2010-12.pdf', 'https://www.evansvilleapc.com/documents/dockets/R-2010-12.pdf'],
    ['http://apc.example/a.pdf', 'http://apc.example/a.pdf'],
    // Addresses typed as people write them are still links, opened with the characters escaped.
    ['https://apc.example/Staff Reports/R 2010 12.pdf', 'https://apc.example/Staff%20Reports/R%202010%2012.pdf'],
    ['  https://apc.example/a.pdf  ', 'https://apc.example/a.pdf'],
    ['https://apc.example/docs/Résumé "final".pdf', 'https://apc.example/docs/R%C3%A9sum%C3%A9%20%22final%22.pdf'],
    ['https://apc.example/a<b>|c^d\\e{f}.pdf', 'https://apc.example/a%3Cb%3E%7Cc%5Ed%5Ce%7Bf%7D.pdf'],
    // An escape already present stays; a stray "%" is escaped itself.
    ['https://apc.example/R%202010.pdf?q=50%', 'https://apc.example/R%202010.pdf?q=50%25'],
    ['https://apc.example/search?q=a b&x=1#p 2', 'https://apc.example/search?q=a%20b&x=1#p%202'],
    ['HTTPS://APC.EXAMPLE/A.PDF', 'HTTPS://APC.EXAMPLE/A.PDF'],
  ])('%j opens as %j', (value, link) => {
    expect(documentLink(value)).toBe(link);
  });

  it.each([
    ['a number', 42],
    ['no value', null],
    ['plain text', 'See the APC office'],
    ['another scheme', 'ftp://apc.example/a.pdf'],
    ['a script', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
    ['no host', 'https:///a.pdf'],
    ['a space in the host', 'https://apc example.com/a.pdf'],
    ['a text that only mentions a link', 'Letter at https://apc.example/a.pdf'],
    ['a missing-file placeholder', 'https://apc.example/documents/FileNotFound.pdf'],
    ['a placeholder in other case, with a space', 'https://apc.example/my docs/filenotfound.PDF'],
    ['a lone surrogate half', 'https://apc.example/a\ud800.pdf'],
  ])('%s is no link', (_, value) => {
    expect(documentLink(value)).toBeUndefined();
  });
});
