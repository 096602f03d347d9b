import { reportColumnWidth } from './reportColumn';

describe('reportColumnWidth', () => {
  it.each([
    [900, 440],
    [1366, 546],
    [1920, 640],
    [3000, 640],
  ])('a %i px window gives the report a %i px column', (windowWidth, width) => {
    expect(reportColumnWidth(windowWidth)).toBe(width);
  });
});
