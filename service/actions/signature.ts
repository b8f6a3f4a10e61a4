/** `message.signature`: the S/MIME signature check of one message, over the raw bytes the server keeps. */
import { signatureSizeLimitBytes } from '../../contract';
import { canonical, checkSignature, finishSignature, prepareSignature, SignatureCheckAborted, signatureResult } from '../mail/smime/verify';
import { keepVerdict, keptVerdict, verdictKey } from '../mail/smime/verdicts';
import { trustMaterial } from '../mail/smime/trust';
import { Refusal } from '../refusal';
import { referenceShape, request } from './fields';
import { openSource } from './mailbox-access';
import { securityTexts } from './security';
import type { ActionHandler } from './types';

/** Japanese texts of the signature check. */
export const signatureTexts = {
  noMessage: securityTexts.noMessage,
  stopped: '電子署名の確認を中止しました。',
} as const;

/** `message.signature`: stops between steps once the client has given up on the answer. */
export const messageSignature: ActionHandler<'message.signature'> = {
  access: 'user',
  schema: request(referenceShape),
  async run(context, data) {
    const stopped = (): Refusal => new Refusal(409, signatureTexts.stopped);
    if (context.signal.aborted) throw stopped();
    const { mailbox, source } = await openSource(context, data.account, data.folder);
    const trustFile = context.config.smimeTrustAnchors;
    const key = verdictKey({ userId: mailbox.userId, account: data.account, folder: data.folder, id: data.id, trust: trustFile });
    const kept = keptVerdict(key);
    if (kept) return { signature: kept };
    const options = { trust: trustMaterial(trustFile), signal: context.signal };
    try {
      if (source.signedParts) {
        // Stopping is handed back as null: inside the connection's job an error would read as mail-server trouble.
        const parts = await source.signedParts(data.folder, data.id, signatureSizeLimitBytes, (head) =>
          prepareSignature(head.signature, head.headers, options).catch((error: unknown) => {
            if (error instanceof SignatureCheckAborted) return null;
            throw error;
          }),
        );
        if (!parts) throw new Refusal(404, signatureTexts.noMessage);
        if (parts === 'too_large') return { signature: signatureResult('size_limit') };
        if (parts !== 'whole') {
          if (parts.early === null) throw stopped();
          const signature = await finishSignature(parts.early, canonical(parts.content));
          // A server may rewrite a part's header when serving it alone: a mismatch is confirmed over the whole mail.
          if (signature.reason !== 'signature_mismatch') {
            keepVerdict(key, signature);
            return { signature };
          }
        }
      }
      // A reader without the stored bytes (none today, but a source may lack them) cannot check anything.
      if (!source.raw) return { signature: signatureResult('original_signed_message_required') };
      if (context.signal.aborted) throw stopped();
      const raw = await source.raw(data.folder, data.id);
      if (!raw) throw new Refusal(404, signatureTexts.noMessage);
      const signature = await checkSignature(raw, options);
      keepVerdict(key, signature);
      return { signature };
    } catch (error) {
      if (error instanceof SignatureCheckAborted) throw stopped();
      throw error;
    }
  },
};
