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

/** HS256 only: a token naming any other algorithm (including "none") is refused; `exp` and `nbf` are checked. */
export async function verifyToken(token: string, secret: string): Promise<VerifyResult> {
  const { errors, jwtVerify } = await jose();
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), { algorithms: ['HS256'] });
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
