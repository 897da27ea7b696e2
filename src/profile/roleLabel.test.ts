import { roleLabel } from './roleLabel';

describe('roleLabel', () => {
  test.each([
    ['superadmin', 'Superadmin', 'Superadmin'],
    ['admin', 'Administratör', 'Administrator'],
    ['supervisor', 'Arbetsledare', 'Supervisor'],
    ['worker', 'Förare', 'Driver'],
    ['dispatcher', 'dispatcher', 'dispatcher'],
    ['Worker', 'Worker', 'Worker'],
    // Names an object already has must not be taken for roles.
    ['constructor', 'constructor', 'constructor'],
  ])('%s reads "%s" in Swedish and "%s" in English', (role, sv, en) => {
    expect(roleLabel(role, 'sv')).toBe(sv);
    expect(roleLabel(role, 'en')).toBe(en);
  });
});
