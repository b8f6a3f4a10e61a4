/** `message.signature`: the S/MIME signature check of one message, over the raw bytes the server keeps. */
import { checkSignature, SignatureCheckAborted, signatureResult } from '../mail/smime/verify';
import { trustAnchors } from '../mail/smime/trust';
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
    const { source } = await openSource(context, data.account, data.folder);
    // A reader without the stored bytes (none today, but a source may lack them) cannot check anything.
    if (!source.raw) return { signature: signatureResult('original_signed_message_required') };
    if (context.signal.aborted) throw stopped();
    const raw = await source.raw(data.folder, data.id);
    if (!raw) throw new Refusal(404, signatureTexts.noMessage);
    try {
      const signature = await checkSignature(raw, { anchors: trustAnchors(context.config.smimeTrustAnchors), signal: context.signal });
      return { signature };
    } catch (error) {
      if (error instanceof SignatureCheckAborted) throw stopped();
      throw error;
    }
  },
};
