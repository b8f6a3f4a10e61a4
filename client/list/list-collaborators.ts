/**
 * What the list, the tree and the sidebar read of the selection (published as `MailSelection` by the
 * selection module, which imports the list and so cannot be imported back), and the row's correspondent.
 */
import { modules } from '../core/modules';

/** The correspondent of a row (who is shown: sender of received mail, first recipient of sent mail). */
export interface CorrespondentRecord {
  name: string;
  address: string;
  outgoing?: boolean;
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

/** What the list and its neighbours use of the published selection (`MailSelection`). */
export interface MailSelectionView {
  /** The one selection record; its owner changes it, others read it (and set `suppressClickUntil`). */
  record: SelectionView;
  /** Ends the selection: mode off, nothing selected, list redrawn. */
  end(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailSelection: MailSelectionView;
  }
}

/** The selection record, when the selection module is loaded. */
export function selectionRecord(): SelectionView | undefined {
  return modules.lookup('MailSelection')?.record;
}

/** True when a row's id is in the selection. */
export function isSelectedId(id: string): boolean {
  const ids = selectionRecord()?.ids;
  if (!ids) return false;
  return ids instanceof Set ? ids.has(id) : ids.includes(id);
}
