/**
 * Collaborators of the list, the tree and the sidebar that other modules provide. Each is looked up
 * when used and skipped when absent; until its owner declares its type, it is reached through the
 * loose views below, which name only the members this code calls.
 */
import type { AccountRecord, FolderConfiguration, MailRow } from '../../contract';
import { modules } from '../core/modules';
import { slots } from '../core/slots';

type LooseFunction = (...args: never[]) => unknown;

/** A slot by name, whether or not its owner has declared it; undefined while it has no operation. */
export function optionalSlot<F extends LooseFunction>(name: string): F | undefined {
  const loose = slots as unknown as { has(name: string): boolean; occupant(name: string): unknown };
  return loose.has(name) ? (loose.occupant(name) as F) : undefined;
}

/** A published module by name, whether or not its owner has declared it. */
export function optionalModule<T>(name: string): Partial<T> | undefined {
  return (modules as unknown as { lookup(name: string): unknown }).lookup(name) as Partial<T> | undefined;
}

/** The correspondent of a row (who is shown: sender of received mail, first recipient of sent mail). */
export interface CorrespondentRecord {
  name: string;
  address: string;
  outgoing?: boolean;
}

/** What the list uses of `MailCorrespondent`. */
export interface CorrespondentView {
  current(row: MailRow): CorrespondentRecord;
  display(row: MailRow, folder: string, account: AccountRecord | null, config: FolderConfiguration | null, contacts: unknown): CorrespondentRecord;
  fileMarks(row: MailRow): Node[] | Node | null | undefined;
}

/** What the list uses of `SenderIcons`. */
export interface SenderIconsView {
  paint(avatar: Element, address: string): void;
  prune(): void;
}

/** What the list uses of the conversation grouping. */
export interface ConversationsView {
  visibleRows(rows: MailRow[]): MailRow[];
}

/** What the list uses of the previews (`MailPreviews`). */
export interface PreviewsView {
  stop(): void;
  watchMailPreview(element: HTMLElement, row: MailRow): void;
  mailPreviewText(row: MailRow): string;
}

/** What the list uses of the device drafts and the read state. */
export interface ListDecorators {
  /** `MailDrafts`: adds the device's draft rows to a list. */
  decorateList(rows: MailRow[]): MailRow[] | void;
  /** `MailReadState`: applies pending local read marks to a list. */
  applyPending(rows: MailRow[]): void;
}

/** What the list and sidebar use of the server search. */
export interface ServerSearchView {
  active: boolean;
}

/** What the list uses of the selection record (the selection module fills it). */
export interface SelectionView {
  mode: boolean;
  ids: Set<string> | string[];
  anchor: string | null;
  busy: boolean;
  drag: unknown;
  touchDrag: unknown;
  dragAccount: string | null;
  suppressClickUntil: number;
}

/** The selection record, when the selection module is loaded. */
export function selectionRecord(): Partial<SelectionView> | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as { mailSelection?: Partial<SelectionView> }).mailSelection;
}

/** True when a row's id is in the selection. */
export function isSelectedId(id: string): boolean {
  const ids = selectionRecord()?.ids;
  if (!ids) return false;
  return ids instanceof Set ? ids.has(id) : ids.includes(id);
}
