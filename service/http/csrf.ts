/** Request tokens bound to one session. */
import { createHmac, randomFillSync, timingSafeEqual } from 'node:crypto';

/** Every reply carries a token: the nonces come from random bytes drawn a block at a time. */
const nonceBytes = 9;
const nonceBlock = Buffer.alloc(nonceBytes * 512);
let nonceAt = nonceBlock.length;

function freshNonce(): string {
  if (nonceAt + nonceBytes > nonceBlock.length) {
    randomFillSync(nonceBlock);
    nonceAt = 0;
  }
  const nonce = nonceBlock.toString('base64url', nonceAt, nonceAt + nonceBytes);
  nonceAt += nonceBytes;
  return nonce;
}

/**
 * Tokens are `<issued seconds>.<nonce>.<mac>` with the MAC over the session's id hash.
 * A fresh one goes out with every reply; because several requests are in flight at once and
 * the client keeps only the last token it read, any token issued for the same session within
 * the window is accepted, not only the newest. A new session id (sign-in) voids all old ones.
 */
export class CsrfTokens {
  constructor(
    private readonly key: Buffer,
    private readonly windowSeconds: number,
  ) {}

  private mac(sessionHash: string, issued: string, nonce: string): Buffer {
    return createHmac('sha256', this.key).update(`${sessionHash}.${issued}.${nonce}`).digest();
  }

  /** A fresh token for the session. */
  issue(sessionHash: string): string {
    const issued = String(Math.floor(Date.now() / 1000));
    const nonce = freshNonce();
    return `${issued}.${nonce}.${this.mac(sessionHash, issued, nonce).toString('base64url')}`;
  }

  /** True when the token was issued for this session within the window. */
  verify(sessionHash: string, token: string | undefined): boolean {
    if (!token || token.length > 200) return false;
    const [issued, nonce, mac] = token.split('.');
    if (!issued || !nonce || !mac || !/^\d+$/.test(issued)) return false;
    const age = Math.floor(Date.now() / 1000) - Number(issued);
    if (age < -60 || age > this.windowSeconds) return false;
    const expected = this.mac(sessionHash, issued, nonce);
    const given = Buffer.from(mac, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
