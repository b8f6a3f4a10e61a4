/** Facts read from an IMAP BODYSTRUCTURE, so list rows get their marks without fetching bodies. */
import type { MessageStructureObject } from 'imapflow';
import { isOpaqueSignedData, isSignatureData } from '../mime/parse';

/** Whether a message has files and whether it carries signature data. */
export interface StructureFacts {
  hasAttachments: boolean;
  hasSignatureData: boolean;
}

/** Walks the structure as the body parser lists attachments: body text and images the HTML shows do not count. */
export function structureFacts(root: MessageStructureObject | undefined): StructureFacts {
  const facts: StructureFacts = { hasAttachments: false, hasSignatureData: false };
  const visit = (node: MessageStructureObject, parentType: string) => {
    const type = (node.type ?? '').toLowerCase();
    if (node.childNodes?.length && type.startsWith('multipart/')) {
      node.childNodes.forEach((child) => visit(child, type));
      return;
    }
    const name = node.dispositionParameters?.filename ?? node.parameters?.name ?? '';
    const disposition = (node.disposition ?? '').toLowerCase();
    if ((type === 'text/plain' || type === 'text/html') && disposition !== 'attachment' && !name) return;
    if (type.startsWith('multipart/')) return;
    if (isSignatureData(type, name)) {
      facts.hasSignatureData = true;
      return;
    }
    if (isOpaqueSignedData(type, node.parameters?.['smime-type'])) facts.hasSignatureData = true;
    // An image with a Content-ID inside multipart/related is almost always shown by the HTML.
    if (node.id && disposition !== 'attachment' && parentType === 'multipart/related' && type.startsWith('image/')) return;
    facts.hasAttachments = true;
  };
  if (root) visit(root, '');
  return facts;
}
