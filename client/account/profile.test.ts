// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { slots } from '../core/slots';
import { acceptableAvatarFile, avatarFileLimit, centreSquare } from './profile-avatar';
import { defineProfileSlots, installWorkspaceCard, passkeyTime } from './profile';

beforeAll(() => {
  document.body.innerHTML = '<button id="user-open" type="button"></button>';
  // These are the direct implementations, not the ones that load the card on demand. The dialog is
  // then put into the page, because `renderPasskeyList` draws nothing without its list element.
  defineProfileSlots();
  installWorkspaceCard();
});

describe('passkey list', () => {
  it('shows unnamed and undated keys with their fallbacks and keeps keys without id from being removed', () => {
    // The second key has every optional value blank, which exercises each fallback at once.
    slots.call('renderPasskeyList', [
      { id: 'a', name: 'ノートPC', device: 'Windows ／ Edge', created: 1_700_000_000 },
      { id: '', name: '', device: '', created: 0 },
    ]);
    const rows = [...document.querySelectorAll('#passkey-list .passkey-row')];
    expect(rows).toHaveLength(2);
    expect(rows[0]?.textContent).toContain('登録時の端末：Windows ／ Edge');
    expect(rows[0]?.querySelector('button')?.getAttribute('aria-label')).toBe('ノートPCの登録を解除');
    expect(rows[0]?.querySelector('button')?.disabled).toBe(false);
    expect(rows[1]?.textContent).toContain('名前未設定のパスキー');
    expect(rows[1]?.textContent).toContain('登録時の端末：未記録');
    expect(rows[1]?.textContent).toContain('登録日時：未記録');
    // The button's label uses another fallback than the visible name: "this passkey" instead of
    // "unnamed passkey".
    expect(rows[1]?.querySelector('button')?.getAttribute('aria-label')).toBe('このパスキーの登録を解除');
    expect(rows[1]?.querySelector('button')?.disabled).toBe(true);
  });

  it('says so when there are no keys', () => {
    slots.call('renderPasskeyList', []);
    expect(document.getElementById('passkey-list')?.textContent).toBe('登録済みのパスキーはありません。下の登録ボタンから追加できます。');
  });

  // Zero, negative and non-numeric times fail the first check. The last case passes it, but
  // multiplied by 1000 it lies beyond the range of `Date`, so the second check catches it.
  it.each([
    [0, '未記録'],
    [-5, '未記録'],
    [Number.NaN, '未記録'],
    [8.64e15, '未記録'],
  ])('writes creation time %s as %s', (created, text) => {
    expect(passkeyTime(created)).toBe(text);
  });

  it('writes a valid time with four-digit year and two-digit parts', () => {
    // The pattern leaves the digits open because the text depends on the time zone of the machine.
    expect(passkeyTime(1_700_000_000)).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  it('warns about the last key in the removal dialog', async () => {
    const passkey = { id: 'only', name: '唯一の鍵', device: '', created: 1 };
    // Drawing one key sets the count that `removePasskey` compares with 1 to show the warning.
    slots.call('renderPasskeyList', [passkey]);
    // Not awaited yet: the promise settles when the dialog closes, while the dialog itself is
    // already in the page.
    const closed = slots.call('removePasskey', passkey);
    const dialog = document.querySelector('dialog.passkey-remove-dialog');
    expect(dialog?.textContent).toContain('唯一の鍵');
    expect(dialog?.textContent).toContain('最後のパスキーです。');
    expect(document.activeElement?.textContent).toBe('キャンセル');
    (dialog?.querySelector('button[type="button"]') as HTMLButtonElement).click();
    await closed;
    expect(document.querySelector('dialog.passkey-remove-dialog')).toBeNull();
  });
});

describe('profile picture', () => {
  // The limit itself is still accepted, so the check is inclusive.
  it.each([
    ['a 9 MB JPEG', { type: 'image/jpeg', size: 9_000_000 }, false],
    ['a JPEG at the limit', { type: 'image/jpeg', size: avatarFileLimit }, true],
    ['a small PNG', { type: 'image/png', size: 2000 }, true],
    ['a GIF', { type: 'image/gif', size: 2000 }, false],
  ])('judges %s acceptable: %s', (_, file, ok) => {
    expect(acceptableAvatarFile(file)).toBe(ok);
  });

  it('cuts the centred square of a wide and of a tall picture', () => {
    // The shorter side gives the square and half the rest the offset: (3000 − 2000) / 2 = 500, and
    // (1600 − 1000) / 2 = 300.
    expect(centreSquare(3000, 2000)).toEqual({ x: 500, y: 0, side: 2000 });
    expect(centreSquare(1000, 1600)).toEqual({ x: 0, y: 300, side: 1000 });
  });
});
