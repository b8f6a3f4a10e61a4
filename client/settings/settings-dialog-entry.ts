/**
 * The shared settings dialog's entry: other modules add their sections here at the start; the dialog itself
 * loads on its first opening (or the first refresh of the shared settings) and takes them all.
 */
import type { SettingsRecord, SignaturePosition } from '../../contract';
import { tell } from '../core/helpers';
import { lazyFeature, lazyTexts } from '../core/lazy';
import type { WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';

/** A section another module adds to the dialog (display, security, notifications, sender icons...). */
export interface SettingsSection {
  /** Unique name; also the section's `data-settings-section`. */
  name: string;
  /** Builds the section's content once, when the dialog is built (or at once when it already is). */
  build(doc: Document): Node;
  /** Runs at every opening, before the dialog shows. */
  opened?(): void;
  /** Runs after a successful save with the stored record. */
  saved?(settings: SettingsRecord): void;
}

declare module '../core/slots' {
  interface SlotTypes {
    /** Sends `settings.get` when online and stores the normalised record; fails when the request fails. */
    refreshSharedSettings: () => Promise<void>;
  }
}

/** The dialog's operations and working state. */
export interface SettingsDialog {
  /** Refreshes the settings, then opens the dialog on a fresh working copy. */
  open(): Promise<void>;
  /** Shows the chosen mailbox's entry of the working copy. */
  loadSettingsForm(): void;
  /** Draws the signature editors. */
  renderSignatures(signatures: readonly string[], autoSignatures?: readonly number[], position?: SignaturePosition): void;
  /** Copies the form into the working copy and marks the mailbox changed. */
  stashSettings(): void;
  /** Appends an empty signature to the shown mailbox (at most five). */
  addSignature(): void;
  /** Saves the changed mailboxes; settles when the request has settled. */
  save(): Promise<void>;
  /** Sends `settings.get` when online and stores the normalised record. */
  refreshSharedSettings(): Promise<void>;
  /** Adds a section; one of the same name replaces nothing and is ignored. */
  addSection(section: SettingsSection): void;
  /** The dialog element (built on first use). */
  element(): HTMLDialogElement;
  /** The working copy, or null before the first opening. */
  readonly draft: SettingsRecord | null;
  /** Mailboxes changed since opening or the last save. */
  readonly dirty: ReadonlySet<string>;
  /** A save is in flight. */
  readonly saving: boolean;
}

/** A section whose code loads with the dialog: `load` gives its parts once the dialog is wanted. */
export interface LazySettingsSection {
  name: string;
  load(): Promise<Omit<SettingsSection, 'name'>>;
}

const sections: (SettingsSection | LazySettingsSection)[] = [];

const sectionOf = async (entry: SettingsSection | LazySettingsSection): Promise<SettingsSection> =>
  'load' in entry ? { name: entry.name, ...(await entry.load()) } : entry;

/**
 * The dialog's code with every section's, fetched together, and the sections added to it in their order (those
 * added meanwhile too). A section whose code fails fails the whole: the next use tries again.
 */
export async function loadWithSections<T extends { settingsDialog: Pick<SettingsDialog, 'addSection'> }>(
  load: () => Promise<T>,
  list: readonly (SettingsSection | LazySettingsSection)[],
): Promise<T> {
  let taken = list.length;
  const [loaded, ...parts] = await Promise.all([load(), ...list.slice(0, taken).map(sectionOf)]);
  while (taken < list.length) {
    const more = list.slice(taken);
    taken = list.length;
    parts.push(...(await Promise.all(more.map(sectionOf))));
  }
  for (const section of parts) loaded.settingsDialog.addSection(section);
  return loaded;
}

const dialog = lazyFeature(() => loadWithSections(() => import('./settings-dialog'), sections));

const loadedDialog = (): SettingsDialog | undefined => dialog.loaded()?.settingsDialog;
const noneDirty: ReadonlySet<string> = new Set();

/** The page's settings dialog: the loaded one, or what holds while it has never been opened. */
export const settingsDialog: SettingsDialog = {
  open: () => dialog.call((loaded) => loaded.settingsDialog.open()),
  loadSettingsForm: () => loadedDialog()?.loadSettingsForm(),
  renderSignatures: (signatures, autoSignatures, position) => loadedDialog()?.renderSignatures(signatures, autoSignatures, position),
  stashSettings: () => loadedDialog()?.stashSettings(),
  addSignature: () => loadedDialog()?.addSignature(),
  save: () => dialog.call((loaded) => loaded.settingsDialog.save()),
  refreshSharedSettings: () => dialog.call((loaded) => loaded.settingsDialog.refreshSharedSettings()),
  addSection: (section) => addSettingsSection(section),
  element: () => {
    const loaded = loadedDialog();
    if (!loaded) throw new Error('The settings dialog has not loaded.');
    return loaded.element();
  },
  get draft() {
    return loadedDialog()?.draft ?? null;
  },
  get dirty() {
    return loadedDialog()?.dirty ?? noneDirty;
  },
  get saving() {
    return loadedDialog()?.saving ?? false;
  },
};

/**
 * Adds a section to the page's settings dialog (display, security, notifications, sender icons...); a lazy one's
 * code is fetched with the dialog's.
 */
export function addSettingsSection(section: SettingsSection | LazySettingsSection): void {
  sections.push(section);
  if (!dialog.loaded()) return;
  if ('load' in section)
    void sectionOf(section).then(
      (built) => loadedDialog()?.addSection(built),
      () => tell(lazyTexts.failed, true),
    );
  else loadedDialog()?.addSection(section);
}

/** Defines `openCommonSettings` and `refreshSharedSettings` with the page's dialog. */
export const settingsDialogModule: WorkspaceModule = {
  name: 'settings dialog',
  install() {
    slots.define('refreshSharedSettings', () => settingsDialog.refreshSharedSettings());
    slots.define('openCommonSettings', () => settingsDialog.open());
  },
};
