import { supabase } from '../backend/supabase';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID, OTHER_COMPANY_TERM, signInApp } from '../../jest/testBackend';
import { fetchMoonlanderTerm } from './companyTerm';

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('fetchMoonlanderTerm against the backend', () => {
  it.each([
    { who: 'a worker of the company with its own word', account: DEMO_ACCOUNTS.gustav, companyId: OTHER_COMPANY_ID, term: OTHER_COMPANY_TERM },
    { who: 'a worker of a company without one', account: DEMO_ACCOUNTS.anna, companyId: DEMO_COMPANY_ID, term: null },
    { who: "a worker asking for another company's word", account: DEMO_ACCOUNTS.anna, companyId: OTHER_COMPANY_ID, term: null },
  ])('gives $term for $who', async ({ account, companyId, term }) => {
    await signInApp(account);
    expect(await fetchMoonlanderTerm(companyId)).toBe(term);
  });

  it('gives none when the read is refused', async () => {
    expect(await fetchMoonlanderTerm(OTHER_COMPANY_ID)).toBeNull();
  });
});
