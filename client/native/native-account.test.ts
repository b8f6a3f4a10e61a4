// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestError } from '../core/request-error';
import { slots } from '../core/slots';
import { nativeAccountModule } from './native-account';

/**
 * Checks the account module's layer around `loadCommonProfile` against a tiny page. Each test
 * defines the slot's inner function, calls the slot, then reads what the layer changed in the
 * document.
 */
const account = nativeAccountModule();

beforeEach(() => {
  // The button starts disabled, so finding it enabled later shows that the layer did it after a
  // successful load.
  document.body.innerHTML = '<button id="register-passkey" disabled>登録</button><p id="passkey-feedback"></p><p id="mail-status"></p>';
  account.install();
});
afterEach(() => {
  // One module instance serves all tests; its document listeners and slot layers outlive the
  // body's markup, so they are undone here.
  account.uninstall?.();
  document.body.replaceChildren();
});

describe('the common-account card inside the app', () => {
  it.each([
    ['a signed-out device (401)', 401, true],
    ['a failing service (503)', 503, false],
  ])('after a profile load failing on %s the welcome dialog opens: %s', async (_case, status, welcome) => {
    slots.define('loadCommonProfile', async () => {
      throw new RequestError('ログインしてください。', { httpStatus: status });
    });
    // The layer rethrows in both cases; 401 only adds the welcome dialog before that.
    await expect(slots.call('loadCommonProfile')).rejects.toThrow('ログインしてください。');
    expect(document.getElementById('native-welcome') !== null).toBe(welcome);
  });

  it('after a profile load the passkey button is usable and says where passkeys are registered', async () => {
    slots.define('loadCommonProfile', async () => ({ ok: true }) as never);
    await slots.call('loadCommonProfile');
    expect((document.getElementById('register-passkey') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('passkey-feedback')?.textContent).toBe(
      'パスキーはブラウザーで登録します。下のボタンから登録手順を確認できます。',
    );
  });
});
