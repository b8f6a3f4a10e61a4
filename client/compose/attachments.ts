/**
 * Attachments of the compose dialog: the limits the service announces, the picker, dropped files,
 * pasted images, the remembered names of a saved draft's files, send readiness and the `send` body.
 */
import type { AttachmentLimits } from '../../contract';
import { el } from '../core/dom';
import { modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { app as pageApp } from '../core/state';
import type { AppState } from '../core/state';

/** An attachment known by name and size only (a restored draft's file, not at hand). */
export interface AttachmentName {
  name: string;
  size: number;
}

/** The compose file state shared by the compose dialog and the forward. */
export interface ComposeFileState {
  /** Chosen files, in the order chosen. */
  files: File[];
  /** Known attachments whose content must be chosen again. */
  missing: AttachmentName[];
  /** True while the mail is sent or forwarded files are fetched. */
  busy: boolean;
}

/** A saved draft as far as the attachments read it. */
export interface DraftAttachmentSource {
  requestId?: unknown;
  attachmentNames?: unknown;
}

/** The attachment operations as published. */
export interface ComposeAttachmentsModule {
  /** The shared state record. */
  readonly composeFiles: ComposeFileState;
  /** The limits announced at start-up (zeros when none). */
  attachmentLimits(): AttachmentLimits;
  /** Size text: MB with one decimal, KB rounded up, or bytes. */
  attachmentSize(bytes: number): string;
  /** Redraws the attachment area. */
  renderComposeFiles(): void;
  /** Resets the lists when the dialog opens; a reopening of the same composition keeps its files. */
  restoreComposeFiles(
    draft: DraftAttachmentSource | null | undefined,
    previousId: string,
    previousFiles: readonly File[],
    previousMissing: readonly AttachmentName[],
  ): void;
  /** The names and sizes kept with a draft. */
  composeAttachmentNames(): AttachmentName[];
  /** Adds a batch of files: all or none; false with a status text when refused. */
  addComposeFiles(files: readonly File[]): boolean;
  /** True when the mail may be sent; false with a status text otherwise. */
  composeSendReady(): boolean;
  /** The multipart body of `send` for the compose form. */
  composeSendPayload(form: HTMLFormElement): FormData;
  /** Writes the status line under the attachment tools. */
  setStatus(message: string): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    ComposeAttachments: ComposeAttachmentsModule;
  }
}

/** Texts of the attachment tools. */
export const attachmentTexts = {
  pick: '📎 ファイルを添付',
  unavailable: 'この環境ではファイル添付を利用できません。',
  hint: (limits: AttachmentLimits) =>
    `最大${limits.maxFiles}個・1ファイル${attachmentSize(limits.maxFileBytes)}・合計${attachmentSize(limits.maxTotalBytes)}まで。下書きの添付は再読み込み後に選び直してください。`,
  gestures: 'ファイルをこの作成画面へドラッグして添付できます。スクリーンショットなどの画像は、本文欄で Ctrl+V を押すと添付されます。',
  busyAdd: '送信準備中は添付ファイルを追加できません。',
  fileTooLarge: (name: string) => `${name}は1ファイルの容量上限を超えています。`,
  overLimit: '添付ファイルの数または合計容量が上限を超えています。',
  chooseAgain: '添付を選び直すか、一覧から取り外してから送信してください。',
  preparing: '添付ファイルを準備しています。完了するまでお待ちください。',
  folder: 'フォルダーは添付できません。中のファイルを選んでください。',
  missingMark: ' — 選び直しが必要',
  remove: '取り外す',
  removeLabel: (name: string) => `${name}を取り外す`,
  pastedPrefix: '貼り付け画像-',
} as const;

/** Most missing entries a restored draft brings back. */
export const restoredNamesLimit = 10;
/** Class of the dialog while files are dragged over it. */
export const dragOverClass = 'compose-file-dragover';

/** Size text of a byte count. */
export function attachmentSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${bytes} B`;
}

const imageExtensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

const two = (value: number): string => String(value).padStart(2, '0');

/** The name of a pasted image: local time stamp, serial and the extension of its media type. */
export function pastedImageName(date: Date, serial: number, type: string): string {
  const stamp = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
  return `${attachmentTexts.pastedPrefix}${stamp}-${serial}.${imageExtensions[type] ?? 'png'}`;
}

/** The missing entries a saved draft names: usable records only, at most the first ten. */
export function savedAttachmentNames(value: unknown): AttachmentName[] {
  if (!Array.isArray(value)) return [];
  const kept: AttachmentName[] = [];
  for (const entry of value) {
    if (kept.length >= restoredNamesLimit) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, size } = entry as Record<string, unknown>;
    if (typeof name === 'string' && typeof size === 'number' && Number.isFinite(size) && size >= 0) kept.push({ name, size });
  }
  return kept;
}

/** Collaborators of the attachment tools; each defaults to the page's own. */
export interface AttachmentOptions {
  app?: AppState;
  doc?: Document;
  modules?: Modules;
  /** Saves the local draft after a change. */
  persist?: () => void;
  now?: () => Date;
}

const formFields = ['account', 'to', 'cc', 'bcc', 'subject', 'body'] as const;

/** Creates the attachment tools of one page. */
export function createComposeAttachments(options: AttachmentOptions = {}): ComposeAttachmentsModule & { install(): () => void } {
  const app = options.app ?? pageApp;
  const doc = (): Document => options.doc ?? document;
  const registry = options.modules ?? pageModules;
  const persist = options.persist ?? (() => registry.lookup('MailCompose')?.persistDraft());
  const now = options.now ?? (() => new Date());
  const composeFiles: ComposeFileState = { files: [], missing: [], busy: false };
  let pasteSerial = 0;
  let dragDepth = 0;

  const find = <T extends HTMLElement>(id: string): T | null => doc().getElementById(id) as T | null;
  const dialog = (): HTMLDialogElement | null => find<HTMLDialogElement>('compose-dialog');
  const dialogOpen = (): boolean => {
    const target = dialog();
    return Boolean(target && (target.open || target.hasAttribute('open')));
  };

  const limits = (): AttachmentLimits => {
    const announced = app.attachmentLimits;
    const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
    return {
      maxFiles: number(announced?.maxFiles),
      maxFileBytes: number(announced?.maxFileBytes),
      maxTotalBytes: number(announced?.maxTotalBytes),
    };
  };

  const setStatus = (message: string): void => {
    const status = find('compose-file-status');
    if (status) status.textContent = message;
  };

  /** Builds the attachment area inside the dialog's slot for it, once. */
  const build = (): HTMLElement | null => {
    const present = find('compose-attachments');
    if (!present || present.dataset.built === 'true') return present;
    present.dataset.built = 'true';
    const input = el('input', {
      attrs: { id: 'compose-file-input', type: 'file', multiple: true, hidden: true, tabindex: -1, 'aria-hidden': 'true' },
    });
    input.addEventListener('change', () => {
      const chosen = [...(input.files ?? [])];
      // Reset first, so choosing the same file again fires a change.
      input.value = '';
      addComposeFiles(chosen);
    });
    const pick = el('button', {
      className: 'compose-file-pick',
      text: attachmentTexts.pick,
      attrs: { id: 'compose-file-pick', type: 'button' },
      on: { click: () => input.click() },
    });
    present.replaceChildren(
      el('div', { className: 'compose-file-tools' }, [
        pick,
        input,
        el('p', { className: 'compose-attachment-hint', attrs: { id: 'compose-attachment-hint' } }),
      ]),
      el('p', { className: 'compose-gesture-hint', text: attachmentTexts.gestures }),
      el('ul', { className: 'compose-attachment-list', attrs: { id: 'compose-attachment-list' } }),
      el('p', { className: 'compose-file-status', attrs: { id: 'compose-file-status', role: 'status', 'aria-live': 'polite' } }),
    );
    return present;
  };

  const removeEntry = (list: 'files' | 'missing', index: number): void => {
    if (composeFiles.busy) return;
    composeFiles[list].splice(index, 1);
    setStatus('');
    renderComposeFiles();
    persist();
  };

  const row = (name: string, size: number, missing: boolean, onRemove: () => void): HTMLElement =>
    el('li', { className: missing ? 'compose-attachment missing' : 'compose-attachment' }, [
      el('span', {
        className: 'compose-attachment-name',
        text: `📎 ${name}（${attachmentSize(size)}）${missing ? attachmentTexts.missingMark : ''}`,
      }),
      el('button', {
        className: 'compose-attachment-remove text-button',
        text: attachmentTexts.remove,
        attrs: { type: 'button', 'aria-label': attachmentTexts.removeLabel(name), disabled: composeFiles.busy },
        on: { click: onRemove },
      }),
    ]);

  function renderComposeFiles(): void {
    if (!build()) return;
    const limit = limits();
    const hint = find('compose-attachment-hint');
    if (hint) hint.textContent = limit.maxFiles > 0 ? attachmentTexts.hint(limit) : attachmentTexts.unavailable;
    const pick = find<HTMLButtonElement>('compose-file-pick');
    if (pick) pick.disabled = composeFiles.busy || limit.maxFiles === 0;
    const list = find('compose-attachment-list');
    list?.replaceChildren(
      ...composeFiles.files.map((file, index) => row(file.name, file.size, false, () => removeEntry('files', index))),
      ...composeFiles.missing.map((entry, index) => row(entry.name, entry.size, true, () => removeEntry('missing', index))),
    );
    if (composeFiles.missing.length) setStatus(attachmentTexts.chooseAgain);
  }

  function addComposeFiles(files: readonly File[]): boolean {
    if (!files.length) return false;
    if (composeFiles.busy) {
      setStatus(attachmentTexts.busyAdd);
      return false;
    }
    const limit = limits();
    if (limit.maxFiles === 0) {
      setStatus(attachmentTexts.unavailable);
      return false;
    }
    const next = [...composeFiles.files];
    for (const file of files) {
      if (file.size > limit.maxFileBytes) {
        setStatus(attachmentTexts.fileTooLarge(file.name));
        return false;
      }
      const same = next.some(
        (present) => present.name === file.name && present.size === file.size && present.lastModified === file.lastModified,
      );
      if (!same) next.push(file);
    }
    const total = next.reduce((sum, file) => sum + file.size, 0);
    if (next.length > limit.maxFiles || total > limit.maxTotalBytes) {
      setStatus(attachmentTexts.overLimit);
      return false;
    }
    composeFiles.files = next;
    composeFiles.missing = composeFiles.missing.filter(
      (entry) => !next.some((file) => file.name === entry.name && file.size === entry.size),
    );
    setStatus('');
    renderComposeFiles();
    persist();
    return true;
  }

  function restoreComposeFiles(
    draft: DraftAttachmentSource | null | undefined,
    previousId: string,
    previousFiles: readonly File[],
    previousMissing: readonly AttachmentName[],
  ): void {
    composeFiles.files = [];
    composeFiles.missing = [];
    if (draft) {
      if (typeof draft.requestId === 'string' && draft.requestId !== '' && draft.requestId === previousId) {
        composeFiles.files = [...previousFiles];
        composeFiles.missing = previousMissing.map((entry) => ({ ...entry }));
      } else {
        composeFiles.missing = savedAttachmentNames(draft.attachmentNames);
      }
    }
    setStatus('');
    renderComposeFiles();
  }

  const composeAttachmentNames = (): AttachmentName[] => [
    ...composeFiles.files.map((file) => ({ name: file.name, size: file.size })),
    ...composeFiles.missing.map((entry) => ({ name: entry.name, size: entry.size })),
  ];

  function composeSendReady(): boolean {
    if (composeFiles.busy) {
      setStatus(attachmentTexts.preparing);
      return false;
    }
    if (composeFiles.missing.length) {
      setStatus(attachmentTexts.chooseAgain);
      return false;
    }
    return true;
  }

  function composeSendPayload(form: HTMLFormElement): FormData {
    const payload = new FormData();
    for (const field of formFields) {
      const control = form.elements.namedItem(field);
      const value = control && 'value' in control ? String((control as { value: unknown }).value) : '';
      payload.set(field, value);
    }
    payload.set('requestId', app.composeId);
    payload.set('inReplyTo', app.inReplyTo || '');
    payload.set('attachmentCount', String(composeFiles.files.length));
    for (const file of composeFiles.files) payload.append('attachments[]', file, file.name);
    return payload;
  }

  const carriesFiles = (event: DragEvent): boolean => Boolean(event.dataTransfer && [...event.dataTransfer.types].includes('Files'));
  const insideDialog = (event: Event): boolean => {
    const target = dialog();
    return Boolean(target && event.target instanceof Node && target.contains(event.target));
  };
  const resetDrag = (): void => {
    dragDepth = 0;
    dialog()?.classList.remove(dragOverClass);
  };

  const onDrag = (event: DragEvent): void => {
    if (!dialogOpen() || !carriesFiles(event)) return;
    const inside = insideDialog(event);
    // A stray drop outside the dialog would make the browser open the file and leave the draft.
    event.preventDefault();
    if (!inside) {
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
      if (event.type === 'drop') resetDrag();
      return;
    }
    const target = dialog()!;
    switch (event.type) {
      case 'dragenter':
        dragDepth += 1;
        if (!composeFiles.busy) target.classList.add(dragOverClass);
        break;
      case 'dragover':
        if (event.dataTransfer) event.dataTransfer.dropEffect = composeFiles.busy ? 'none' : 'copy';
        break;
      case 'dragleave':
        dragDepth = Math.max(0, dragDepth - 1);
        if (dragDepth === 0) target.classList.remove(dragOverClass);
        break;
      case 'drop': {
        resetDrag();
        const items = [...(event.dataTransfer?.items ?? [])];
        const folder = items.some(
          (item) => item.kind === 'file' && typeof item.webkitGetAsEntry === 'function' && item.webkitGetAsEntry()?.isDirectory === true,
        );
        if (folder) {
          setStatus(attachmentTexts.folder);
          return;
        }
        addComposeFiles([...(event.dataTransfer?.files ?? [])]);
        break;
      }
    }
  };

  const onPaste = (event: ClipboardEvent): void => {
    if (!dialogOpen() || event.defaultPrevented || !event.clipboardData) return;
    const data = event.clipboardData;
    let images = [...(data.items ?? [])]
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (!images.length) images = [...(data.files ?? [])].filter((file) => file.type.startsWith('image/'));
    if (!images.length) return;
    event.preventDefault();
    const when = now();
    const named = images.map((image) => {
      pasteSerial += 1;
      return new File([image], pastedImageName(when, pasteSerial, image.type), { type: image.type, lastModified: when.getTime() });
    });
    addComposeFiles(named);
  };

  return {
    composeFiles,
    attachmentLimits: limits,
    attachmentSize,
    renderComposeFiles,
    restoreComposeFiles,
    composeAttachmentNames,
    addComposeFiles,
    composeSendReady,
    composeSendPayload,
    setStatus,
    install() {
      const target = doc();
      for (const type of ['dragenter', 'dragover', 'dragleave', 'drop'] as const) target.addEventListener(type, onDrag);
      target.addEventListener('dragend', resetDrag);
      target.addEventListener('paste', onPaste);
      const shown = dialog();
      shown?.addEventListener('close', resetDrag);
      renderComposeFiles();
      return () => {
        for (const type of ['dragenter', 'dragover', 'dragleave', 'drop'] as const) target.removeEventListener(type, onDrag);
        target.removeEventListener('dragend', resetDrag);
        target.removeEventListener('paste', onPaste);
        shown?.removeEventListener('close', resetDrag);
      };
    },
  };
}

/** The page's attachment tools. */
export const composeAttachments = createComposeAttachments();

/** Publishes `ComposeAttachments` and wires the picker, drops and pastes; loaded right after the compose core. */
export const composeAttachmentsModule: WorkspaceModule = {
  name: 'compose attachments',
  install() {
    pageModules.publish('ComposeAttachments', composeAttachments);
    composeAttachments.install();
  },
};
