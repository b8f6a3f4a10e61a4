// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNoticeText, composeOpenAdvice, mentionsReload, reloadAdvice, showAppNotice } from './notice';

/**
 * Queries the document afresh on each call, since notices come and go within a test.
 */
const dialogs = () => [...document.querySelectorAll<HTMLDialogElement>('.app-notice-dialog')];
const buttons = () => [...(dialogs()[0]?.querySelectorAll('button') ?? [])].map((button) => button.textContent);

// Dismissing one notice can bring up the next waiting one, hence a loop until none is left. The
// first button is safe to press on either kind of notice: it is 確認, or 後で when a reload is
// offered.
afterEach(() => {
  // Dismiss whatever a test left open so the next one starts with no notice.
  while (dialogs().length) dialogs()[0]!.querySelector('button')!.click();
  document.body.replaceChildren();
});

describe('showAppNotice', () => {
  it('settles at once for an empty text', async () => {
    await expect(showAppNotice('')).resolves.toBeUndefined();
    expect(dialogs()).toHaveLength(0);
  });

  it('shows one modal notice with 確認 focused and settles when it is pressed', async () => {
    const done = vi.fn();
    void showAppNotice('<b>保存しました。</b>').then(done);
    expect(dialogs()).toHaveLength(1);
    // The message is shown as text: its tags appear literally and create no element.
    expect(dialogs()[0]!.querySelector('b')).toBeNull();
    expect(dialogs()[0]!.textContent).toContain('<b>保存しました。</b>');
    expect(buttons()).toEqual(['確認']);
    expect(document.activeElement?.textContent).toBe('確認');
    expect(appNoticeText()).toBe('<b>保存しました。</b>');
    dialogs()[0]!.querySelector('button')!.click();
    // Gives the `then` callback its microtask turn; the click alone doesn't run it.
    await Promise.resolve();
    expect(done).toHaveBeenCalledOnce();
    expect(dialogs()).toHaveLength(0);
    expect(appNoticeText()).toBe('');
  });

  it('shows the same text once and settles both callers together', async () => {
    const first = showAppNotice('同じ');
    const second = showAppNotice('同じ');
    // Identity, not just equal outcome: the repeated text gets the very promise of the notice on
    // screen.
    expect(second).toBe(first);
    expect(dialogs()).toHaveLength(1);
  });

  it('shows a different text only after the first is dismissed', async () => {
    void showAppNotice('一つ目');
    void showAppNotice('二つ目');
    expect(dialogs()).toHaveLength(1);
    dialogs()[0]!.querySelector('button')!.click();
    // The second notice is already up when the click returns, with no await between.
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]!.textContent).toContain('二つ目');
  });

  it('closes on Escape', async () => {
    const done = vi.fn();
    void showAppNotice('閉じる').then(done);
    dialogs()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await Promise.resolve();
    expect(done).toHaveBeenCalledOnce();
    expect(dialogs()).toHaveLength(0);
  });

  // 再読み込み and 再読込 both count as asking for a reload. 読み込み without 再 doesn't, nor does 再 separated
  // from it by a space.
  it.each([
    ['接続できませんでした。再読み込みしてください。', true],
    ['通信接続後に再読込してください。', true],
    ['読み込みに失敗しました。', false],
    ['再 読み込み', false],
  ])('%s offers a reload: %s', (message, offered) => {
    expect(mentionsReload(message)).toBe(offered);
    void showAppNotice(message);
    expect(buttons()).toEqual(offered ? ['後で', '画面を再読み込み'] : ['確認']);
    // An offered reload adds the advice on a new line after the message; otherwise the message
    // stands unchanged.
    expect(dialogs()[0]!.querySelector('p')!.textContent).toBe(offered ? `${message}\n${reloadAdvice}` : message);
  });

  it('does not reload while a mail is being written', () => {
    const compose = document.createElement('dialog');
    // An open dialog with this id is what stands for a mail being written.
    compose.id = 'compose-dialog';
    document.body.append(compose);
    compose.show();
    const href = window.location.href;
    void showAppNotice('再読み込みしてください。');
    // Index 1 is the reload button; index 0 is 後で.
    const reload = dialogs()[0]!.querySelectorAll('button')[1]!;
    reload.click();
    expect(dialogs()[0]!.querySelector('p')!.textContent).toBe(composeOpenAdvice);
    // The notice stays open with its text replaced, and the button stays enabled so that it can be
    // pressed again later.
    expect(reload.disabled).toBe(false);
    expect(window.location.href).toBe(href);
  });
});
