/*
 * Pins that an entry of blanks counts as missing, the ideographic space U+3000 included since trim
 * removes it, and that a blank inside an entry survives.
 */
import { submittedEntries } from './login_entries';

describe('submittedEntries', () => {
  it.each([
    ['both empty', '', ''],
    ['a user name of blanks', ' \t ', 'secret'],
    ['a password of blanks', 'alice', '\n '],
    ['a password of ideographic spaces', 'alice', '\u3000\u3000'],
  ])('refuses %s', (_case, username, password) => {
    expect(submittedEntries(username, password)).toBeUndefined();
  });

  it('sends the entries trimmed at both ends only', () => {
    expect(submittedEntries('  al ice ', '\u3000se cret\t')).toEqual({
      username: 'al ice',
      password: 'se cret',
    });
  });
});
