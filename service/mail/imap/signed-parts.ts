/**
 * A detached signature read by parts over IMAP: one small FETCH for the headers, the structure and the signature
 * part, then the signed part (its MIME header and body) while the caller already works on the signature.
 */
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { isSignatureData } from '../mime/parse';
import { parseHeaderBlock, parseStructure, partContent } from '../mime/structure';
import type { SignedHead, SignedParts } from '../source';

function part(message: FetchMessageObject, name: string): Buffer | undefined {
  for (const [key, value] of message.bodyParts ?? []) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** Reads message `uid` of the open folder by parts; undefined when it is not there. */
export async function fetchSignedParts<T>(
  client: ImapFlow,
  uid: number,
  limit: number,
  early: (head: SignedHead) => Promise<T>,
): Promise<SignedParts<T> | undefined> {
  const head = await client.fetchOne(
    String(uid),
    { uid: true, size: true, headers: true, bodyStructure: true, bodyParts: ['2.MIME', '2'] },
    { uid: true },
  );
  if (!head) return undefined;
  if ((head.size ?? 0) > limit) return 'too_large';
  const structure = head.bodyStructure;
  const signatureHead = part(head, '2.mime');
  const signatureBody = part(head, '2');
  if (
    structure?.type !== 'multipart/signed' ||
    (structure.childNodes?.length ?? 0) < 2 ||
    !isSignatureData(structure.childNodes?.[1]?.type ?? '', '') ||
    !head.headers ||
    !signatureHead ||
    !signatureBody
  )
    return 'whole';
  const signatureEntity = Buffer.concat([signatureHead, signatureBody]);
  const signature = partContent(signatureEntity, parseStructure(signatureEntity));
  // The signed part travels while `early` reads the signature; neither failure may go unheard.
  const signed = client.fetchOne(String(uid), { uid: true, bodyParts: ['1.MIME', '1'] }, { uid: true });
  const looked = early({ headers: parseHeaderBlock(head.headers.toString('latin1')), signature });
  const [fetched, settled] = await Promise.allSettled([signed, looked]);
  if (settled.status === 'rejected') throw settled.reason;
  if (fetched.status === 'rejected') throw fetched.reason;
  const signedHead = fetched.value ? part(fetched.value, '1.mime') : undefined;
  const signedBody = fetched.value ? part(fetched.value, '1') : undefined;
  if (!fetched.value) return undefined;
  if (!signedHead || !signedBody) return 'whole';
  return { early: settled.value, content: Buffer.concat([signedHead, signedBody]) };
}
