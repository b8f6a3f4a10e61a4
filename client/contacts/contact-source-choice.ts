/**
 * Saving a message's sender as a contact: the From address, or the Reply-To address when it
 * differs and the user prefers it. The chosen address opens the contact editor; nothing is stored
 * until the editor is saved.
 */
import type { BodyRecord } from '../../contract';
import { showDialog } from '../core/dialog-close';
import { el } from '../core/dom';
import { tell as pageTell } from '../core/helpers';
import { modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';

/** Texts of the choice. */
export const sourceChoiceTexts = {
  fromKind: '差出人',
  replyKind: '返信先（Reply-To）',
  none: '登録できるメールアドレスを確認できませんでした。',
  heading: '登録するメールアドレスを選択',
  explanation: '差出人と返信先が異なります。登録したいアドレスを選んでください。',
  cancel: 'キャンセル',
} as const;

/** One address the sender could be saved under. */
export interface SourceCandidate {
  kind: string;
  email: string;
}

/** The published choice. */
export interface ContactSourceChoiceModule {
  /** Saves the body's sender as a contact, asking which address when From and Reply-To differ. */
  register(body: BodyRecord): Promise<void>;
}

declare module '../core/modules' {
  interface ModuleTypes {
    ContactSourceChoice: ContactSourceChoiceModule;
  }
}

const plainAddresses = (header: unknown): string[] => {
  const text = typeof header === 'string' ? header : '';
  return [...text.matchAll(/<([^<>\s]+@[^<>\s]+)>|([^\s<>,;"]+@[^\s<>,;"]+)/g)].map((match) => (match[1] ?? match[2])!);
};

/** The From addresses, then the reply addresses, each once ignoring case. */
export function sourceCandidates(body: BodyRecord, registry: Modules = pageModules): SourceCandidate[] {
  const tools = registry.lookup('ComposeTools');
  const from = tools ? tools.mailboxes(body.from) : plainAddresses(body.from);
  const replyText = tools ? tools.replyRecipients(body) : '';
  const reply = replyText ? replyText.split(/,\s*/).filter(Boolean) : from;
  const seen = new Set<string>();
  const result: SourceCandidate[] = [];
  const add = (kind: string, email: string): void => {
    const key = email.toLowerCase();
    if (!email || seen.has(key)) return;
    seen.add(key);
    result.push({ kind, email });
  };
  for (const email of from) add(sourceChoiceTexts.fromKind, email);
  for (const email of reply) add(sourceChoiceTexts.replyKind, email);
  return result;
}

/** Creates the choice over a registry (the page's by default). */
export function createContactSourceChoice(
  registry: Modules = pageModules,
  tell = pageTell,
  doc: () => Document = () => document,
): ContactSourceChoiceModule {
  const senderName = (body: BodyRecord): string => {
    const parts = registry.lookup('MailDetail')?.senderParts(body.from);
    if (!parts) return '';
    return parts.name && parts.name !== parts.address ? parts.name : '';
  };

  const openEditor = (email: string, name: string): void => {
    registry.lookup('MailContacts')?.openContactEditor({ email, name });
  };

  return {
    async register(body) {
      const candidates = sourceCandidates(body, registry);
      if (!candidates.length) {
        tell(sourceChoiceTexts.none, true);
        return;
      }
      const name = senderName(body);
      if (candidates.length === 1) {
        openEditor(candidates[0]!.email, name);
        return;
      }
      const dialog = el('dialog', { className: 'contact-source-choice', attrs: { 'aria-labelledby': 'contact-source-heading' } });
      const choose = (email: string | null): void => {
        if (typeof dialog.close === 'function' && dialog.open) dialog.close();
        dialog.remove();
        if (email) openEditor(email, name);
      };
      dialog.append(
        el('h2', { text: sourceChoiceTexts.heading, attrs: { id: 'contact-source-heading' } }),
        el('p', { text: sourceChoiceTexts.explanation }),
        ...candidates.map((candidate) =>
          el('button', { className: 'contact-source-option', attrs: { type: 'button' }, on: { click: () => choose(candidate.email) } }, [
            el('span', { className: 'contact-source-kind', text: candidate.kind }),
            el('span', { className: 'contact-source-address', text: candidate.email }),
          ]),
        ),
        el('button', { text: sourceChoiceTexts.cancel, attrs: { type: 'button' }, on: { click: () => choose(null) } }),
      );
      // Escape and the buttons all end here; the dialog exists only while it is open.
      dialog.addEventListener('close', () => dialog.remove());
      doc().body.append(dialog);
      showDialog(dialog);
    },
  };
}

/** Publishes `ContactSourceChoice` for the detail pane's "save sender" button. */
export const contactSourceChoiceModule: WorkspaceModule = {
  name: 'contact source choice',
  install() {
    pageModules.publish('ContactSourceChoice', createContactSourceChoice());
  },
};
