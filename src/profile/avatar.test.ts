import { avatarInitials, displayName } from './avatar';

describe('avatarInitials', () => {
  test.each([
    { what: 'first letters as stored', profile: { first_name: 'anna', last_name: 'Andersson' }, email: 'x@y', initials: 'aA' },
    { what: 'an empty last name adds nothing', profile: { first_name: 'Anna', last_name: '' }, email: 'x@y', initials: 'A' },
    { what: 'both names empty', profile: { first_name: '', last_name: '' }, email: 'x@y', initials: '' },
    { what: 'a letter outside the basic plane stays whole', profile: { first_name: '𝒜nna', last_name: 'Ek' }, email: 'x@y', initials: '𝒜E' },
    { what: 'no profile: the e-mail initial in capitals', profile: null, email: 'åsa@example.test', initials: 'Å' },
    { what: 'no profile and no e-mail', profile: null, email: undefined, initials: '?' },
    { what: 'no profile and an empty e-mail', profile: null, email: '', initials: '?' },
  ])('$what', ({ profile, email, initials }) => {
    // Stored initials keep their case ("aA"); only the e-mail letter is capitalised. "𝒜" takes two
    // UTF-16 units, so indexing the string would return half of it.
    expect(avatarInitials(profile, email)).toBe(initials);
  });
});

describe('displayName', () => {
  test.each([
    { profile: { first_name: 'Anna', last_name: 'Andersson' }, email: 'a@b', name: 'Anna Andersson' },
    { profile: null, email: 'a@b', name: 'a@b' },
    { profile: null, email: undefined, name: '' },
  ])('gives "$name"', ({ profile, email, name }) => {
    // With neither profile nor e-mail the name is empty, while the avatar shows "?".
    expect(displayName(profile, email)).toBe(name);
  });
});
