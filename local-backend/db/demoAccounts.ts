/**
 * The sign-in accounts of the demo data (supabase/seed.sql). The passwords exist only in the
 * seed, as bcrypt hashes; they are demo values for a local or test database, never for production.
 */
export interface DemoAccount {
  /**
   * The .test domain is reserved for testing, so mail sent to one of these accounts reaches no
   * real mailbox.
   */
  email: string;
  password: string;
  /** auth.users id */
  userId: string;
  /** user_profiles id */
  profileId: string;
  /**
   * Null is a valid state, used by the david account: the procedures then refuse with "no
   * company", so code that reads this must handle it.
   */
  companyId: string | null;
  /**
   * Set for three of the workers and null for the rest. Its number does not follow the account's:
   * cecilia has user and profile 3 but alias 2.
   */
  aliasId: string | null;
  /**
   * The role does not decide the two moonlander flags: of the two supervisors, fredrik may not
   * refill and helena may.
   */
  role: 'superadmin' | 'admin' | 'supervisor' | 'worker';
  /**
   * In this data an account that may refill may also see, while cecilia and fredrik may see
   * without refilling.
   */
  canSeeMoonlanders: boolean;
  canRefillMoonlanders: boolean;
  shows: string;
}

/**
 * Fixed, so that tests can pass it as a parameter and build storage paths that start with it. It
 * has to equal the id in the seed; changed here alone, lookups by company would no longer match
 * the seeded rows.
 */
export const DEMO_COMPANY_ID = 'c0000000-0000-4000-8000-000000000001';
/**
 * Serves as the foreign side in isolation tests: its objects, journals and photo folder must be
 * out of reach for the first company's accounts.
 */
export const OTHER_COMPANY_ID = 'c0000000-0000-4000-8000-000000000002';
export const DEMO_COMPANY_NAME = 'Norvela Demo AB';
export const OTHER_COMPANY_NAME = 'Pumpservice Väst AB';
/** The second company's word for moonlander. */
export const OTHER_COMPANY_TERM = 'pumpbrunn';

/**
 * `satisfies` checks each entry against DemoAccount but keeps the literal keys, which
 * DemoAccountName needs; a plain annotation would widen them to string. User and profile ids share
 * their last digits, so the third account has a…03 and b…03.
 */
export const DEMO_ACCOUNTS = {
  anna: {
    email: 'anna.andersson@demo.norvela.test',
    password: 'Anna-demo-4821',
    userId: 'a0000000-0000-4000-8000-000000000001',
    profileId: 'b0000000-0000-4000-8000-000000000001',
    companyId: DEMO_COMPANY_ID,
    aliasId: 'd0000000-0000-4000-8000-000000000001',
    role: 'worker',
    canSeeMoonlanders: true,
    canRefillMoonlanders: true,
    shows: 'worker with a driver alias: a dozen work items today in every state, trips with routes, messages, both moonlander actions',
  },
  bertil: {
    email: 'bertil.berg@demo.norvela.test',
    password: 'Bertil-demo-7355',
    userId: 'a0000000-0000-4000-8000-000000000002',
    profileId: 'b0000000-0000-4000-8000-000000000002',
    companyId: DEMO_COMPANY_ID,
    aliasId: null,
    role: 'worker',
    canSeeMoonlanders: false,
    canRefillMoonlanders: false,
    shows: 'worker without a driver alias: an empty Today list with the no-alias text, no moonlander buttons',
  },
  cecilia: {
    email: 'cecilia.carlsson@demo.norvela.test',
    password: 'Cecilia-demo-2690',
    userId: 'a0000000-0000-4000-8000-000000000003',
    profileId: 'b0000000-0000-4000-8000-000000000003',
    companyId: DEMO_COMPANY_ID,
    aliasId: 'd0000000-0000-4000-8000-000000000002',
    role: 'worker',
    canSeeMoonlanders: true,
    canRefillMoonlanders: false,
    shows: 'worker who may only mark moonlanders empty; a few work items of her own',
  },
  david: {
    email: 'david.dahl@demo.norvela.test',
    password: 'David-demo-5147',
    userId: 'a0000000-0000-4000-8000-000000000004',
    profileId: 'b0000000-0000-4000-8000-000000000004',
    companyId: null,
    aliasId: null,
    role: 'worker',
    canSeeMoonlanders: false,
    canRefillMoonlanders: false,
    shows: 'worker whose profile has no company: the no-company refusals',
  },
  eva: {
    email: 'eva.ek@demo.norvela.test',
    password: 'Eva-demo-9033',
    userId: 'a0000000-0000-4000-8000-000000000005',
    profileId: 'b0000000-0000-4000-8000-000000000005',
    companyId: DEMO_COMPANY_ID,
    aliasId: null,
    role: 'admin',
    canSeeMoonlanders: true,
    canRefillMoonlanders: true,
    shows: 'admin: reads the whole company (trips, messages, profiles); "only workers" on work item changes',
  },
  fredrik: {
    email: 'fredrik.frisk@demo.norvela.test',
    password: 'Fredrik-demo-6478',
    userId: 'a0000000-0000-4000-8000-000000000006',
    profileId: 'b0000000-0000-4000-8000-000000000006',
    companyId: DEMO_COMPANY_ID,
    aliasId: null,
    role: 'supervisor',
    canSeeMoonlanders: true,
    canRefillMoonlanders: false,
    shows: 'supervisor: reads the whole company; receives the workers’ messages',
  },
  gustav: {
    email: 'gustav.gran@pumpservice.test',
    password: 'Gustav-demo-3812',
    userId: 'a0000000-0000-4000-8000-000000000007',
    profileId: 'b0000000-0000-4000-8000-000000000007',
    companyId: OTHER_COMPANY_ID,
    aliasId: 'd0000000-0000-4000-8000-000000000003',
    role: 'worker',
    canSeeMoonlanders: true,
    canRefillMoonlanders: true,
    shows: 'worker of the second company: its own items and units, called "pumpbrunn"; sees nothing of the first company',
  },
  helena: {
    email: 'helena.holm@pumpservice.test',
    password: 'Helena-demo-1964',
    userId: 'a0000000-0000-4000-8000-000000000008',
    profileId: 'b0000000-0000-4000-8000-000000000008',
    companyId: OTHER_COMPANY_ID,
    aliasId: null,
    role: 'supervisor',
    canSeeMoonlanders: true,
    canRefillMoonlanders: true,
    shows: 'supervisor of the second company',
  },
} satisfies Record<string, DemoAccount>;

/**
 * Derived from the keys, so an added account extends the union and a misspelt name fails to
 * compile.
 */
export type DemoAccountName = keyof typeof DEMO_ACCOUNTS;

/**
 * The annotation widens the entries, so companyId reads as string or null for each. These are the
 * same objects as above, not copies.
 */
export const DEMO_ACCOUNT_LIST: DemoAccount[] = Object.values(DEMO_ACCOUNTS);
