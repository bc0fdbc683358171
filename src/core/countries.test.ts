import { describe, expect, it } from 'vitest';
import { COUNTRIES as pickerCountries, COUNTRY_NAMES as profileNames, countryKey } from './countries';

describe('the one country table', () => {
  it('is the same list, in the same order, for the profile editor and the leaderboards\' picker', () => {
    expect(pickerCountries.map((c) => c.name)).toEqual(profileNames);
    expect(profileNames).toHaveLength(239);
    expect(new Set(pickerCountries.map((c) => c.isoCode)).size).toBe(239);
  });

  it.each([
    ['Korea, Republic of', 'South Korea'],
    [' croatia (hrvatska) ', 'Croatia'],
    ['India', 'INDIA'],
  ])('%s and %s are one country', (a, b) => expect(countryKey(a)).toBe(countryKey(b)));

  it('keeps unknown texts apart', () => expect(countryKey('Atlantis')).not.toBe(countryKey('India')));
});
