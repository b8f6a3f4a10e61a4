// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createModules } from '../core/modules';
import { createSlots } from '../core/slots';
import { createSubjectProposal, subjectFromFirstLine, subjectTexts } from './subject-proposal';

describe('the subject candidate', () => {
  it.each([
    ['the first line, trimmed', '  お見積りの件  \n二行目', 'お見積りの件'],
    ['a CR ends the line too', '件名\r本文', '件名'],
    ['white space and control characters only', ' \t\u0001\u007f \nbody', ''],
    ['control characters inside are removed', 'a\u0007b', 'ab'],
    ['600 characters give the first 500', 'あ'.repeat(600), 'あ'.repeat(500)],
    ['an emoji counts as one character', '😀'.repeat(501), '😀'.repeat(500)],
  ])('%s', (_name, body, expected) => {
    // The limit counts code points, not UTF-16 units: 501 emoji are 1,002 units long, and the 500
    // that remain are whole, with no half pair at the end.
    expect(subjectFromFirstLine(body)).toBe(expected);
  });
});

describe('the proposal before sending', () => {
  let form: HTMLFormElement;
  let persist: ReturnType<typeof vi.fn>;
  let proposal: ReturnType<typeof createSubjectProposal>;

  // The body is filled first because `install` appends the question dialog to it. Each test gets
  // its own registry and slots, so nothing is published on or wrapped around the page's shared
  // ones.
  beforeEach(() => {
    document.body.innerHTML = '<form><input name="subject"><textarea name="body"></textarea></form><p id="compose-file-status"></p>';
    form = document.querySelector('form')!;
    persist = vi.fn(() => true);
    const modules = createModules();
    modules.publish('MailCompose', { persistDraft: persist } as never);
    proposal = createSubjectProposal({ modules, slots: createSlots() });
    proposal.install();
  });
  const subject = () => form.elements.namedItem('subject') as HTMLInputElement;
  const body = (text: string) => ((form.elements.namedItem('body') as HTMLTextAreaElement).value = text);

  it('lets a filled subject through to the usual confirmation', async () => {
    subject().value = '件名';
    expect(await proposal.prepareSubject(form)).toEqual({ ready: true, approved: false });
  });

  it('stops with the message when the first line cannot lend itself', async () => {
    // The first line trims to nothing, and the second is not tried in its place.
    body('   \n本文');
    expect(await proposal.prepareSubject(form)).toEqual({ ready: false, approved: false });
    expect(document.getElementById('compose-file-status')!.textContent).toBe(subjectTexts.noCandidate);
    expect(document.activeElement).toBe(subject());
  });

  it('after "はい" the subject is the first line and the send is approved; a second press meanwhile does nothing', async () => {
    body('打合せのお願い\n本文');
    // Not awaited: the call runs up to its wait for the answer, so the dialog already shows the
    // candidate on the next line. Awaiting it here would never end, as the click comes later.
    const asked = proposal.prepareSubject(form);
    expect(document.getElementById('subject-proposal-text')!.textContent).toBe('打合せのお願い');
    // The subject is still empty, but the open question makes this call return at once without
    // replacing the first one's resolver.
    expect(await proposal.prepareSubject(form)).toEqual({ ready: false, approved: false });
    document.getElementById('subject-proposal-yes')!.click();
    expect(await asked).toEqual({ ready: true, approved: true });
    expect(subject().value).toBe('打合せのお願い');
    expect(persist).toHaveBeenCalled();
  });

  // Both ways end in the same negative answer. The event is cancelable because the dialog's
  // listener prevents the default and closes the dialog itself.
  it.each([
    ['いいえ', () => document.getElementById('subject-proposal-no')!.click()],
    ['the cancel key', () => document.getElementById('subject-proposal-dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('after %s nothing is sent and the subject has the focus', async (_name, answer) => {
    body('一行目');
    const asked = proposal.prepareSubject(form);
    answer();
    expect(await asked).toEqual({ ready: false, approved: false });
    // The candidate is written to the field only after acceptance, so a refusal has nothing to
    // undo.
    expect(subject().value).toBe('');
    expect(document.activeElement).toBe(subject());
  });
});

describe('the sidebar footer buttons', () => {
  // Two of the four buttons exist here. The exact text comparison also shows that the old "x" and
  // "y" are replaced, since the icon adds no text.
  it('get an icon and their label, and absent ones are skipped', () => {
    document.body.innerHTML = '<button id="filters-open">x</button><button id="contacts-open">y</button>';
    createSubjectProposal({ modules: createModules(), slots: createSlots() }).labelSidebarButtons();
    expect(document.getElementById('filters-open')!.textContent).toBe('受信時の仕分け');
    expect(document.querySelector('#filters-open svg')).not.toBeNull();
    expect(document.getElementById('contacts-open')!.textContent).toBe('共通住所録');
  });
});
