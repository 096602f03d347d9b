// Tests of UTC calendar dates: makes the device's local date reading use another time zone, so that a
// date read in local time instead of UTC shows as a different day.

/** For the tests of the enclosing block, local date texts are those of a device in `timeZone`. */
export function deviceInTimeZone(timeZone: string): void {
  const localDate = Date.prototype.toLocaleDateString;
  beforeEach(() => {
    jest
      .spyOn(Date.prototype, 'toLocaleDateString')
      .mockImplementation(function (this: Date, locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
        return localDate.call(this, locales, { timeZone, ...options });
      });
  });
  afterEach(() => jest.restoreAllMocks());
}
