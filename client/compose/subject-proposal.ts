/**
 * The empty-subject proposal: a mail is not sent without a subject unless the user accepts the
 * body's first line as one (which also confirms the send). Also labels four sidebar footer buttons.
 */
import { el } from '../core/dom';
import { showDialog } from '../core/dialog-close';
import { createUndos, modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import '../core/operations';

/** What the send step does next. */
export interface SubjectDecision {
  /** Sending may go on. */
  ready: boolean;
  /** The user accepted the proposal, which stands for the send confirmation. */
  approved: boolean;
}

/** The subject proposal as published. */
export interface SubjectProposalModule {
  /** Settles the subject of the compose form before sending. */
  prepareSubject(form: HTMLFormElement): Promise<SubjectDecision>;
  /** The subject candidate of a body. */
  subjectFromFirstLine(body: string): string;
  /** Gives the sidebar footer buttons their icon and label. */
  labelSidebarButtons(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    SubjectProposal: SubjectProposalModule;
  }
}

/** Texts of the proposal. */
export const subjectTexts = {
  heading: '件名が空欄です',
  question: '本文の1行目を件名にして送信してもよろしいですか？',
  note: '本文はそのまま残します。長い行は先頭500文字を使います。',
  yes: 'はい',
  no: 'いいえ',
  noCandidate: '件名を入力してください。本文の1行目が空欄のため、件名に転用できません。',
} as const;

/** Longest subject, in code points. */
export const maxSubjectChars = 500;

/** The sidebar footer buttons and their labels. */
export const sidebarButtonLabels = [
  { id: 'filters-open', label: '受信時の仕分け', icon: 'M4 6h16M7 12h10M10 18h4' },
  { id: 'folder-management-open', label: 'フォルダーの作成・管理', icon: 'M3 7h6l2 2h10v10H3z M12 12v4 M10 14h4' },
  { id: 'folder-settings-open', label: 'BOXの表示・割り当て', icon: 'M4 5h16v5H4z M4 14h16v5H4z' },
  { id: 'contacts-open', label: '共通住所録', icon: 'M6 4h12v16H6z M12 10a2 2 0 1 0 0-.1 M9 16c1-2 5-2 6 0' },
] as const;

/** The body's first line, trimmed, without control characters, cut to 500 code points. */
export function subjectFromFirstLine(body: string): string {
  const line = String(body ?? '').split(/[\r\n]/, 1)[0] ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const clean = line.trim().replace(/[\u0000-\u001f\u007f]/g, '');
  return [...clean].slice(0, maxSubjectChars).join('');
}

const svgNamespace = 'http://www.w3.org/2000/svg';

function lineIcon(doc: Document, path: string): SVGSVGElement {
  const svg = doc.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'sidebar-tool-icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const line = doc.createElementNS(svgNamespace, 'path');
  line.setAttribute('d', path);
  svg.append(line);
  return svg;
}

/** Collaborators of the proposal; each defaults to the page's own. */
export interface SubjectProposalOptions {
  doc?: Document;
  modules?: Modules;
  slots?: Slots;
}

/** Creates the proposal of one page. */
export function createSubjectProposal(options: SubjectProposalOptions = {}): SubjectProposalModule & { install(): () => void } {
  const doc = (): Document => options.doc ?? document;
  const registry = options.modules ?? pageModules;
  const slots = options.slots ?? pageSlots;
  let pending: ((accepted: boolean) => void) | null = null;

  const question = (): HTMLDialogElement => {
    const present = doc().getElementById('subject-proposal-dialog');
    if (present instanceof HTMLDialogElement) return present;
    const answer = (accepted: boolean): void => {
      const resolve = pending;
      pending = null;
      if (typeof dialog.close === 'function') {
        if (dialog.open) dialog.close();
      } else {
        dialog.removeAttribute('open');
      }
      resolve?.(accepted);
    };
    const dialog = el(
      'dialog',
      { className: 'subject-proposal-dialog', attrs: { id: 'subject-proposal-dialog', 'aria-labelledby': 'subject-proposal-title' } },
      [
        el('h2', { text: subjectTexts.heading, attrs: { id: 'subject-proposal-title' } }),
        el('p', { text: subjectTexts.question }),
        el('p', { className: 'subject-proposal-text', attrs: { id: 'subject-proposal-text' } }),
        el('p', { className: 'subject-proposal-note', text: subjectTexts.note }),
        el('div', { className: 'compose-actions' }, [
          el('button', {
            className: 'compose-button',
            text: subjectTexts.no,
            attrs: { id: 'subject-proposal-no', type: 'button' },
            on: { click: () => answer(false) },
          }),
          el('button', {
            className: 'compose-button primary',
            text: subjectTexts.yes,
            attrs: { id: 'subject-proposal-yes', type: 'button' },
            on: { click: () => answer(true) },
          }),
        ]),
      ],
    );
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(false);
    });
    // Closed by anything else (a page-wide close), the open question still needs its answer.
    dialog.addEventListener('close', () => {
      if (pending) answer(false);
    });
    doc().body.append(dialog);
    return dialog;
  };

  const ask = (candidate: string): Promise<boolean> => {
    const dialog = question();
    doc().getElementById('subject-proposal-text')!.textContent = candidate;
    return new Promise<boolean>((resolve) => {
      pending = resolve;
      showDialog(dialog);
      doc().getElementById('subject-proposal-yes')?.focus();
    });
  };

  async function prepareSubject(form: HTMLFormElement): Promise<SubjectDecision> {
    const subject = form.elements.namedItem('subject') as HTMLInputElement | null;
    const body = form.elements.namedItem('body') as HTMLTextAreaElement | null;
    if (!subject) return { ready: true, approved: false };
    if (subject.value.trim() !== '') return { ready: true, approved: false };
    if (pending) return { ready: false, approved: false };
    const candidate = subjectFromFirstLine(body?.value ?? '');
    if (!candidate) {
      const status = doc().getElementById('compose-file-status');
      if (status) status.textContent = subjectTexts.noCandidate;
      subject.focus();
      return { ready: false, approved: false };
    }
    const accepted = await ask(candidate);
    if (!accepted) {
      subject.focus();
      return { ready: false, approved: false };
    }
    subject.value = candidate;
    registry.lookup('MailCompose')?.persistDraft();
    return { ready: true, approved: true };
  }

  function labelSidebarButtons(): void {
    for (const { id, label, icon } of sidebarButtonLabels) {
      const button = doc().getElementById(id);
      if (!button || button.dataset.toolLabel === label) continue;
      button.replaceChildren(lineIcon(doc(), icon), el('span', { className: 'sidebar-tool-label', text: label }));
      button.dataset.toolLabel = label;
    }
  }

  return {
    prepareSubject,
    subjectFromFirstLine,
    labelSidebarButtons,
    install() {
      question();
      labelSidebarButtons();
      // The sidebar is redrawn with every account render; its buttons come back bare.
      return slots.wrap(
        'renderAccounts',
        (next) => () => {
          next();
          labelSidebarButtons();
        },
        'subject proposal: sidebar labels',
      );
    },
  };
}

/** The page's subject proposal. */
export const subjectProposal = createSubjectProposal();

const undos = createUndos();

/** Publishes `SubjectProposal`, builds its question and labels the sidebar buttons. */
export const subjectProposalModule: WorkspaceModule = {
  name: 'subject proposal',
  install() {
    pageModules.publish('SubjectProposal', subjectProposal);
    undos.add(subjectProposal.install());
  },
  uninstall() {
    undos.run();
  },
};
