/*
 * Runs sample texts through isValidUserName and one through userNameValue. The validity check
 * trims first, so it judges the same text that would be sent, and blanks alone fail as an empty
 * name.
 */
import { describe, expect, it } from 'vitest';
import { isValidUserName, userNameValue } from './userName';

describe('the user-name rule', () => {
  it.each([
    ['letters, digits and the three marks', 'ana_b.c-9', true],
    ['blanks around it are not part of it', '  ana  ', true],
    ['a blank inside', 'ana b', false],
    ['a broker wildcard', 'ana#', false],
    ['a broker level', 'ana/b', false],
    ['the other wildcard', 'a+b', false],
    ['nothing', '   ', false],
    ['a letter outside ASCII', 'anä', false],
  ])('%s', (_name, text, ok) => expect(isValidUserName(text)).toBe(ok));

  it('sends the name without the blanks around it', () => expect(userNameValue(' ana ')).toBe('ana'));
});
