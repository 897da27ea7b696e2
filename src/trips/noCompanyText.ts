import type { TranslationKey } from '../i18n/catalogue';

const PORTAL_ROLES = new Set(['admin', 'superadmin']);

/**
 * Why a profile without a company cannot log trips, and whom to turn to: an administrator links
 * the account in the web portal, never asks an administrator of their own.
 */
export const noCompanyKey = (role: string): TranslationKey => (PORTAL_ROLES.has(role) ? 'trips.noCompanyAdmin' : 'trips.noCompany');
