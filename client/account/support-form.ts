/** The support form of the common account card: an inquiry with up to three files, sent by `support.send`. */
import { supportLimits, supportSubjects, supportUnavailableText } from '../../contract';
import { messageOf } from '../core/errors';
import { el } from '../core/dom';
import { modules, type WorkspaceModule } from '../core/modules';
import { randomId } from '../core/random-id';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { api } from '../core/transport';
import type { ProfileCollapsible } from './profile-entry';

/** Texts of the support form. */
export const supportFormTexts = {
  section: 'お問い合わせ',
  sectionSubtitle: '操作のご相談・エラーの報告・ファイル送信',
  sectionAction: '開く',
  heading: 'お問い合わせ・ファイル送信',
  replyNote: 'お問い合わせへの返信は、登録されているメールアドレスに届きます。48時間以内にメールで返信いたします。',
  errorNote: 'エラーが発生した場合は、エラー表示や挙動が分かるスクリーンショットと、操作手順を添えていただくとスムーズに対応できます。',
  subject: '件名',
  choose: '選択してください',
  message: 'お問い合わせ内容',
  messagePlaceholder: 'お困りの内容や、エラーが出るまでの操作を入力してください。',
  files: 'スクリーンショット・添付ファイル',
  filesNote: 'PNG・JPEG・GIF・WebP・PDF・テキスト、最大3個。1ファイル5MB、合計10MBまで。',
  clear: '添付を解除',
  submit: 'お問い合わせを送信',
  overLimit: '添付ファイルの数または容量が上限を超えています。',
  sending: 'お問い合わせを送信しています…',
  receipt: ' 受付ID：',
} as const;

const t = supportFormTexts;

/** The file list entry: name and size in MiB with two decimals. */
export function fileLabel(file: { name: string; size: number }): string {
  // Divides by 1024 × 1024, so 1,572,864 bytes reads as 1.50MB. A file under about 5 KB shows as
  // 0.00MB.
  return `${file.name}（${(file.size / 1_048_576).toFixed(2)}MB）`;
}

/** True when the chosen files keep to the limits. */
export function withinLimits(files: readonly { size: number }[]): boolean {
  // All three bounds are inclusive, and an empty selection passes with a total of 0. The total
  // needs its own test: by the limits stated in `filesNote`, three files of 4MB pass the count and
  // the size per file but fail at 12MB together.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return (
    files.length <= supportLimits.maxFiles &&
    files.every((file) => file.size <= supportLimits.maxFileBytes) &&
    total <= supportLimits.maxTotalBytes
  );
}

/**
 * Does nothing when the slot has no occupant, and drops a rejected notice, because the form's own
 * status line already carries the same text.
 */
function notice(message: string): void {
  if (slots.has('showAppNotice'))
    void slots
      .occupant('showAppNotice')(message)
      .catch(() => undefined);
}

function buildForm(): HTMLFormElement {
  // The first option has an empty value, which a required select treats as no choice. Being
  // disabled, it cannot be picked again once a subject is chosen.
  const select = el('select', { attrs: { name: 'subject', required: true } }, [
    el('option', { text: t.choose, attrs: { value: '', disabled: true, selected: true } }),
    ...supportSubjects.map((subject) => el('option', { text: subject, attrs: { value: subject } })),
  ]);
  const message = el('textarea', {
    attrs: { name: 'message', required: true, maxlength: supportLimits.messageMaxChars, rows: 6, placeholder: t.messagePlaceholder },
  });
  const files = el('input', {
    attrs: {
      id: 'support-files',
      name: 'attachments[]',
      type: 'file',
      multiple: true,
      accept: supportLimits.extensions.map((extension) => `.${extension}`).join(','),
    },
  });
  return el(
    'form',
    {
      className: 'support-form',
      attrs: {
        id: 'support-form',
        novalidate: false,
        'data-max-files': supportLimits.maxFiles,
        'data-max-file': supportLimits.maxFileBytes,
        'data-max-total': supportLimits.maxTotalBytes,
      },
    },
    [
      el('h3', { text: t.heading }),
      el('p', { className: 'support-note', text: t.replyNote }),
      el('p', { className: 'support-note', text: t.errorNote }),
      el('label', {}, [el('span', { text: t.subject }), select]),
      el('label', {}, [el('span', { text: t.message }), message]),
      el('label', {}, [el('span', { text: t.files }), files]),
      el('p', { className: 'support-note', text: t.filesNote }),
      el('ul', { attrs: { id: 'support-file-list' } }),
      el('button', { text: t.clear, attrs: { id: 'support-files-clear', type: 'button' } }),
      el('p', { attrs: { id: 'support-status', role: 'status' } }),
      el('button', { text: t.submit, attrs: { type: 'submit' } }),
    ],
  );
}

/**
 * One check per wired form, filled by `wire`. They are kept at module level so that `ready` can
 * run them again for forms drawn before the start finished.
 */
const availabilityChecks: (() => void)[] = [];

/**
 * Finds its elements by the ids and names that `buildForm` sets, so the two must change together.
 * The form must already sit inside its section, because the `details` ancestor is looked up here
 * once.
 */
function wire(form: HTMLFormElement): void {
  const card = modules.lookup('CommonProfile');
  const files = form.querySelector<HTMLInputElement>('#support-files')!;
  const list = form.querySelector<HTMLUListElement>('#support-file-list')!;
  const status = form.querySelector<HTMLElement>('#support-status')!;
  // Identifies one inquiry. It stays the same after a failed send, so an unchanged retry carries
  // the same id, while an edit or a successful send replaces it.
  let requestId = randomId();
  let sending = false;

  const show = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('error', error);
  };
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // The start-up reply says whether the service can send at all, so the form says so before anything is typed.
  const availability = (): void => {
    // Only an explicit false blocks the form; a value not yet known leaves it usable. During a
    // send the check steps aside, since the send's cleanup runs it again.
    if (sending || app.supportAvailable !== false) return;
    submit.disabled = true;
    show(supportUnavailableText, true);
  };
  // The `toggle` event does not bubble, so the listener goes on the `details` element itself.
  form.closest('details')?.addEventListener('toggle', availability);
  availabilityChecks.push(availability);
  const chosen = (): File[] => Array.from(files.files ?? []);
  const drawList = () => list.replaceChildren(...chosen().map((file) => el('li', { text: fileLabel(file) })));
  const changed = () => {
    // While a send is running the id stays as it is, so a failure leaves the id that was actually
    // sent in place for the retry.
    if (!sending) requestId = randomId();
  };

  form.addEventListener('input', changed);
  files.addEventListener('change', () => {
    drawList();
    changed();
  });
  form.querySelector('#support-files-clear')?.addEventListener('click', () => {
    // Clearing the value from code fires no `change` event, so the list and the id are updated by
    // hand.
    files.value = '';
    drawList();
    changed();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Guards against a second submit event while the first request is still open.
    if (sending) return;
    const picked = chosen();
    if (!withinLimits(picked)) {
      show(t.overLimit, true);
      notice(t.overLimit);
      return;
    }
    // Collected field by field before the controls are disabled, so the payload keeps what was
    // entered at the moment of submitting.
    const payload = new FormData();
    payload.append('subject', form.querySelector<HTMLSelectElement>('[name="subject"]')!.value);
    payload.append('message', form.querySelector<HTMLTextAreaElement>('[name="message"]')!.value);
    payload.append('requestId', requestId);
    payload.append('attachmentCount', String(picked.length));
    for (const file of picked) payload.append('attachments[]', file, file.name);
    // Remembers only the controls that were enabled, so the cleanup does not switch on one that
    // was disabled for another reason.
    const controls = Array.from(form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, select, textarea, button')).filter(
      (control) => !control.disabled,
    );
    for (const control of controls) control.disabled = true;
    sending = true;
    // Paired with `hold(false)` in the `finally` block, which runs whether the send succeeds or
    // fails.
    card?.hold(true);
    show(t.sending);
    void (async () => {
      try {
        const reply = await api('support.send', payload);
        // `reset` fires no `input` or `change` event, so the file list is redrawn and the id
        // renewed explicitly. `changed` would not help here, as `sending` is still true.
        form.reset();
        drawList();
        requestId = randomId();
        const text = `${reply.message}${t.receipt}${reply.requestId}`;
        show(text);
        notice(text);
      } catch (error) {
        // The transport shows failures of support actions as a notice already.
        show(messageOf(error), true);
      } finally {
        for (const control of controls) control.disabled = false;
        sending = false;
        card?.hold(false);
        // Must follow the two resets above: it returns early while `sending` is true, and
        // re-enabling the controls would otherwise undo its disabled submit button.
        availability();
      }
    })();
  });
}

/** Draws the support section into the card's section and wires it. */
export function drawSupportForm(host: HTMLElement, collapsible: ProfileCollapsible): void {
  // `collapsible` has to place the form in its section before `wire` runs, or `closest` would find
  // no `details` to listen on.
  const form = buildForm();
  host.append(collapsible(t.section, t.sectionSubtitle, t.sectionAction, [form], 'profile-support'));
  wire(form);
  // Drawn after the start, the form says at once when the service cannot send.
  for (const check of availabilityChecks) check();
}

/** Puts the support section into the common account card. */
export const supportFormModule: WorkspaceModule = {
  name: 'support form',
  // Registers the drawing function only. If no card module is found, nothing is registered.
  install() {
    modules.lookup('CommonProfile')?.contribute('support', drawSupportForm);
  },
  async ready() {
    // A card drawn before the start finished was checked while availability was still unknown, so
    // the checks run again once the start is done.
    await window.mailWorkspaceReady;
    for (const check of availabilityChecks) check();
  },
};
