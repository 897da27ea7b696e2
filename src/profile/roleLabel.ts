import type { Locale } from '../i18n/catalogue';

const ROLE_LABELS: Record<string, Record<Locale, string>> = {
  superadmin: { sv: 'Superadmin', en: 'Superadmin' },
  admin: { sv: 'Administratör', en: 'Administrator' },
  supervisor: { sv: 'Arbetsledare', en: 'Supervisor' },
  worker: { sv: 'Förare', en: 'Driver' },
};

/** The role as the user reads it; a role the app does not know is shown as stored. */
export function roleLabel(role: string, locale: Locale): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role][locale] : role;
}
