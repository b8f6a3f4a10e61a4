/** Message ids and label keywords of the IMAP adapter. */
import type { MailLabel } from '../../../contract';

/** Sticky label N is the IMAP keyword `$labelN` (the keywords Thunderbird uses for its five tags); the lowest present wins. */
export function labelOfFlags(flags: Iterable<string>): MailLabel {
  let best = 0;
  for (const flag of flags) {
    const match = /^\$label([1-5])$/i.exec(flag);
    if (match) {
      const value = Number(match[1]);
      if (best === 0 || value < best) best = value;
    }
  }
  return best as MailLabel;
}

/** The keyword that stores a sticky label (none for 0). */
export function labelKeyword(label: MailLabel): string | undefined {
  return label === 0 ? undefined : `$label${label}`;
}

/** Splits a message id `<uidvalidity>:<uid>`; undefined when it is not one. */
export function parseMessageId(id: string): { validity: string; uid: number } | undefined {
  const match = /^(\d{1,20}):(\d{1,10})$/.exec(id);
  if (!match) return undefined;
  const uid = Number(match[2]);
  if (!Number.isSafeInteger(uid) || uid < 1 || uid > 0xffffffff) return undefined;
  return { validity: String(BigInt(match[1]!)), uid };
}
