import type * as Jose from 'jose';

// jose ships only ES modules; loaded with import() it works from CommonJS and under Jest alike.
let loaded: Promise<typeof Jose> | undefined;
const jose = () => (loaded ??= import('jose'));

export type Claims = Record<string, unknown>;

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'algorithm' | 'signature' | 'expired' | 'not-yet-valid' };

const keys = new Map<string, Promise<CryptoKey>>();

/** The HMAC key of a secret, imported once: every request verifies a token with it. */
function keyOf(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    keys.set(secret, key);
  }
  return key;
}

/** An HS256 token over `claims`, as hosted projects sign theirs. */
export async function signToken(claims: Claims, secret: string): Promise<string> {
  const { SignJWT } = await jose();
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(await keyOf(secret));
}

/**
 * Tokens whose signature has been checked, per secret: a client sends the same access token with
 * every request, and checking it anew is most of a short read's own time. Times are still checked
 * on every use.
 */
const verified = new Map<string, Map<string, Claims>>();
const VERIFIED_KEPT = 1000;

function timesProblem(claims: Claims, now = Date.now() / 1000): VerifyResult | undefined {
  if (typeof claims.exp === 'number' && claims.exp <= now) return { ok: false, reason: 'expired' };
  if (typeof claims.nbf === 'number' && claims.nbf > now) return { ok: false, reason: 'not-yet-valid' };
  return undefined;
}

/** HS256 only: a token naming any other algorithm (including "none") is refused; `exp` and `nbf` are checked. */
export async function verifyToken(token: string, secret: string): Promise<VerifyResult> {
  let known = verified.get(secret);
  const seen = known?.get(token);
  if (seen) return timesProblem(seen) ?? { ok: true, claims: seen };
  const { errors, jwtVerify } = await jose();
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), { algorithms: ['HS256'] });
    if (!known) verified.set(secret, (known = new Map()));
    // Oldest first out: a Map keeps the order in which entries were added.
    if (known.size >= VERIFIED_KEPT) known.delete(known.keys().next().value as string);
    known.set(token, payload as Claims);
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    if (error instanceof errors.JWTClaimValidationFailed) {
      if (error.claim === 'nbf') return { ok: false, reason: 'not-yet-valid' };
      if (error.claim === 'exp') return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'malformed' };
    }
    if (error instanceof errors.JOSEAlgNotAllowed || error instanceof errors.JOSENotSupported) return { ok: false, reason: 'algorithm' };
    if (error instanceof errors.JWSSignatureVerificationFailed) return { ok: false, reason: 'signature' };
    if (error instanceof errors.JOSEError) return { ok: false, reason: 'malformed' };
    throw error;
  }
}
