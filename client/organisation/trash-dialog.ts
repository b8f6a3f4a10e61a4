/** The confirmation dialog of a permanent deletion: it asks for the plan and shows its count before anything is deleted. */
import type { DeletionPlan } from '../../contract';
import { showDialog } from '../core/dialog-close';
import { el } from '../core/dom';
import { trashControlIds, trashTexts, type TrashMode } from './trash';

/** What the confirmation dialog yields when it closes. */
export interface ConfirmationResult {
  accepted: boolean;
  /** The last valid plan received, if any. */
  plan: DeletionPlan | null;
}

/** True when a reply is a usable plan: a safe non-negative count, and a token whenever it is above 0. */
export function validPlan(value: unknown): value is DeletionPlan {
  if (typeof value !== 'object' || value === null) return false;
  const plan = value as Partial<DeletionPlan>;
  if (typeof plan.count !== 'number' || !Number.isSafeInteger(plan.count) || plan.count < 0) return false;
  return plan.count === 0 || typeof plan.token === 'string';
}

/** The dialog text for a plan: what and where from. */
export function planText(mode: TrashMode, count: number, folder: string): string {
  const target = mode === 'all' ? trashTexts.allTarget(count) : trashTexts.selectedTarget(count);
  return target + (folder.startsWith('web:') ? trashTexts.fromStorage : trashTexts.fromServer) + trashTexts.irreversible;
}

/**
 * Shows the confirmation dialog and asks for the plan at once. Escape, the cancel button and a click
 * on the backdrop cancel; the confirm button accepts while a plan with messages is shown; a plan of 0
 * closes the dialog by itself. The dialog is removed when it closes.
 */
export function confirmDeletion(
  mode: TrashMode,
  folder: string,
  requestPlan: () => Promise<unknown>,
  doc: Document = document,
): Promise<ConfirmationResult> {
  const title = mode === 'all' ? trashTexts.empty : trashTexts.deleteSelected;
  doc.getElementById(trashControlIds.dialog)?.remove();
  const text = el('p', { className: 'trash-confirm-text', text: trashTexts.warning, attrs: { id: 'trash-confirm-text' } });
  const status = el('p', {
    className: 'trash-confirm-status',
    text: trashTexts.checking,
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const cancel = el('button', { text: trashTexts.cancel, attrs: { type: 'button', id: trashControlIds.cancel } });
  const confirm = el('button', {
    className: 'danger',
    text: title,
    attrs: { type: 'button', id: trashControlIds.confirm, disabled: true },
  });
  const box = el('div', { className: 'trash-confirm-box' }, [
    el('h2', { text: title, attrs: { id: 'trash-confirm-title' } }),
    text,
    status,
    el('div', { className: 'dialog-actions trash-confirm-actions' }, [cancel, confirm]),
  ]);
  const dialog = el(
    'dialog',
    {
      className: 'trash-confirm-dialog',
      attrs: { id: trashControlIds.dialog, 'aria-labelledby': 'trash-confirm-title', 'aria-describedby': 'trash-confirm-text' },
    },
    [box],
  );
  doc.body.append(dialog);

  return new Promise<ConfirmationResult>((resolve) => {
    let closed = false;
    let plan: DeletionPlan | null = null;
    const close = (accepted: boolean) => {
      if (closed) return;
      closed = true;
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      dialog.remove();
      resolve({ accepted, plan });
    };
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close(false);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(false);
      }
    });
    // A press on the dialog element itself, not on its box, is a press on the backdrop.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) close(false);
    });
    cancel.addEventListener('click', () => close(false));
    confirm.addEventListener('click', () => {
      if (plan && plan.count > 0) close(true);
    });

    showDialog(dialog);
    cancel.focus();

    void requestPlan().then(
      (reply) => {
        if (closed) return;
        if (!validPlan(reply)) {
          status.textContent = trashTexts.planInvalid;
          confirm.disabled = true;
          return;
        }
        plan = {
          count: reply.count,
          ...(reply.token !== undefined ? { token: reply.token } : {}),
          ...(reply.cacheChanged ? { cacheChanged: true } : {}),
        };
        if (plan.count === 0) {
          close(false);
          return;
        }
        text.textContent = planText(mode, plan.count, folder);
        status.textContent = '';
        confirm.disabled = false;
      },
      (error: unknown) => {
        if (closed) return;
        const message = error instanceof Error ? error.message : '';
        status.textContent = message || trashTexts.planInvalid;
        confirm.disabled = true;
      },
    );
  });
}
