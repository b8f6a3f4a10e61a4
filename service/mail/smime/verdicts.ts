/**
 * Verdicts already reached, kept until their `expiresAt`: a mail's bytes never change under one UID of one UID
 * validity, so a repeat check of the same message under the same trust settings has nothing new to learn.
 */
import type { SignatureResult } from '../../../contract';

/** Enough for every mark a few busy users have on screen; the oldest goes first. */
const kept = 4096;
const verdicts = new Map<string, SignatureResult>();

/** Identifies one message under one trust setting. */
export function verdictKey(parts: { userId: number; account: string; folder: string; id: string; trust: string }): string {
  return JSON.stringify([parts.userId, parts.account, parts.folder, parts.id, parts.trust]);
}

/** The kept verdict of `key` while it is still current. */
export function keptVerdict(key: string, now = Date.now()): SignatureResult | undefined {
  const verdict = verdicts.get(key);
  if (!verdict) return undefined;
  if (verdict.expiresAt * 1000 > now) return verdict;
  verdicts.delete(key);
  return undefined;
}

/** Keeps a verdict; passing trouble (a server away) is not kept, the next check should try again. */
export function keepVerdict(key: string, verdict: SignatureResult): void {
  if (verdict.reason === 'temporarily_unavailable' || verdict.reason === 'offline') return;
  verdicts.delete(key);
  verdicts.set(key, verdict);
  if (verdicts.size > kept) verdicts.delete(verdicts.keys().next().value!);
}

/** Forgets every verdict (tests; a changed trust file gets a new key anyway). */
export function forgetVerdicts(): void {
  verdicts.clear();
}
