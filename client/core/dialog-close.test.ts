// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { addCloseButton, closeButtonLabel, installCloseButtons } from './dialog-close';

/**
 * Shows the dialog through the `open` attribute instead of `showModal`, so the tests need no modal
 * support and can read the outcome from that attribute alone.
 */
function dialog(id: string, inner: string): HTMLDialogElement {
  const element = document.createElement('dialog');
  element.id = id;
  element.innerHTML = inner;
  document.body.append(element);
  element.setAttribute('open', '');
  return element;
}

beforeEach(() => document.body.replaceChildren());

describe('uniform close buttons', () => {
  it('labels an existing cross and adds one in a heading bar elsewhere, once', () => {
    const withCross = dialog('settings-dialog', '<h2>共通設定</h2><button type="button">×</button>');
    const plain = dialog('filters-dialog', '<form><h3>受信時の仕分け</h3><p>本文</p></form>');
    installCloseButtons();
    // The second run finds the "×" the first one added and only labels it again, so the button
    // counts below stay at 1.
    installCloseButtons();
    expect(withCross.querySelectorAll('button')).toHaveLength(1);
    expect(withCross.querySelector('button')?.getAttribute('aria-label')).toBe(closeButtonLabel);
    const bar = plain.querySelector('.dialog-heading-bar');
    expect(bar?.querySelector('h3')?.textContent).toBe('受信時の仕分け');
    expect(bar?.querySelectorAll('button')).toHaveLength(1);
    expect(bar?.querySelector('button')?.getAttribute('aria-label')).toBe(closeButtonLabel);
  });

  it('closes through the cancel event, which a busy dialog may refuse', () => {
    const element = dialog('folder-dialog', '<h2>BOXの表示・割り当て</h2>');
    let busy = true;
    // A prevented cancel makes `dispatchEvent` return false, so `cancelDialog` skips `closeDialog`
    // and the attribute stays. Once `busy` is false, the same button closes the dialog.
    element.addEventListener('cancel', (event) => {
      if (busy) event.preventDefault();
    });
    const button = addCloseButton(element);
    button.click();
    expect(element.hasAttribute('open')).toBe(true);
    busy = false;
    button.click();
    expect(element.hasAttribute('open')).toBe(false);
  });

  it('closes directly without asking when told so', () => {
    const element = dialog('rename-dialog', '<h3>名前の変更</h3>');
    // This listener refuses every cancel, so the dialog can only close below because `direct` goes
    // straight to `closeDialog` without raising the event.
    element.addEventListener('cancel', (event) => event.preventDefault());
    addCloseButton(element, true).click();
    expect(element.hasAttribute('open')).toBe(false);
  });
});
