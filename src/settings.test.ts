import { settings } from './settings';

describe('settings', () => {
  it('defaults to the real public hosts over https, with no report service', () => {
    for (const host of [settings.stateGisHost, settings.countyGisHost, settings.femaHost, settings.tigerwebHost, settings.basemapHost]) {
      expect(host).toMatch(/^https:\/\/[^/]+$/);
    }
    expect(settings.reportServiceBaseUrl).toBe('');
  });
});
