import { deviceWording as android } from './wording.native';
import { deviceWording as web } from './wording.web';

describe('the device wording', () => {
  it('keeps the Android texts on Android', () => {
    expect(android.thisDevice).toBe('this phone');
    expect(android.permissionBlocked).toBe('Allow location for Tarnvale in Android app settings.');
  });

  it('names the browser, never Android or a phone, on the web', () => {
    expect(web.thisDevice).toBe('this device');
    expect(web.permissionBlocked).toBe("Allow location for this site in your browser's settings.");
    for (const [name, text] of Object.entries(web)) {
      expect([name, text]).toEqual([name, expect.not.stringMatching(/android|phone/i)]);
    }
  });

  it('has a text of its own for every entry on both platforms', () => {
    expect(Object.keys(web).sort()).toEqual(Object.keys(android).sort());
    for (const key of Object.keys(web) as (keyof typeof web)[]) expect(web[key]).not.toBe(android[key]);
  });
});
