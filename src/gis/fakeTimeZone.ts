// Tests of local and UTC times: makes the device's local date and time readings use another time zone, so
// that a time read in the wrong zone shows as a different hour or day.

const readings = ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString'] as const;

/** For the tests of the enclosing block, local date and time texts are those of a device in `timeZone`. */
export function deviceInTimeZone(timeZone: string): void {
  beforeEach(() => {
    for (const name of readings) {
      const local = Date.prototype[name];
      jest
        .spyOn(Date.prototype, name)
        .mockImplementation(function (this: Date, locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
          return local.call(this, locales, { timeZone, ...options });
        });
    }
  });
  afterEach(() => jest.restoreAllMocks());
}
