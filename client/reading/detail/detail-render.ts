/**
 * Drawing of the detail pane (`renderDetail`): toolbar, header with sender and label menu, the folded
 * view options with the character set choice and the HTML/text toggle, attachments and the body.
 */
import { messageOf } from '../../core/errors';
import type { BodyRecord, MailLabel, MailRow } from '../../../contract';
import { el } from '../../core/dom';
import type { Child } from '../../core/dom';
import { AccountPresentation, exactDate, messageAccount, tell } from '../../core/helpers';
import { disposeFrame } from './detail';
import type { CharsetChoice } from './detail';
import { plainMailContent, prepareBody, sanitiseMail } from '../body/sanitise';
import { loadSanitiser, loadedSanitiser } from '../body/sanitiser-loader';
import { roleEntry, rolePath } from '../../list/folder-roles';
import { avatarLetter, labelSwatch, renderLabelChoices, rowCorrespondent } from '../../list/message-list-view';
import { modules } from '../../core/modules';
import { callIfDefined, slotIfDefined } from '../../core/operations';
import { slots } from '../../core/slots';
import { app, bodyCacheKey } from '../../core/state';
import { api } from '../../core/transport';

/**
 * Declares the types only. Either slot may be undefined at run time, so `renderDetail` checks
 * `slots.has` before showing a button and calls through `slotIfDefined`.
 */
declare module '../../core/slots' {
  interface SlotTypes {
    /** Opens the dialog that copies the shown message to a web archive folder. */
    openArchiveCopy: () => unknown;
    /** Opens the dialog that deletes the shown archived copy. */
    openArchiveDelete: () => unknown;
  }
}

/** Character set choices in their order, with their captions. */
export const charsetChoices: readonly (readonly [CharsetChoice, string])[] = [
  ['auto', '自動'],
  ['UTF-8', 'UTF-8'],
  ['ISO-2022-JP', '日本語 JIS'],
  ['SJIS-win', '日本語 Shift_JIS'],
  ['EUC-JP', '日本語 EUC-JP'],
  ['Windows-1252', '欧文 Windows-1252'],
];

/** Texts of the detail pane. */
export const detailTexts = {
  back: '一覧に戻る',
  heading: 'メール',
  noSubject: '（件名なし）',
  showText: '〈〉 テキスト表示',
  showHtml: '〈〉 HTML表示',
  textMail: 'テキストメール',
  imagesOn: '外部画像を表示',
  imagesOff: '外部画像を非表示',
  webCharset: 'Web保管は保存済みの文字コードで表示します',
  labelShared: '付箋ラベルを共有しました。',
  trashTitle: 'ゴミ箱へ移動（Delete キー）',
  restoreTitle: '移動元が確認できれば元のフォルダーへ、履歴がない場合は受信箱へ戻します',
  preparingBody: '本文を表示する準備をしています…',
  sanitiserFailed: '本文を表示する部品を読み込めませんでした。接続を確かめて、もう一度開いてください。',
} as const;

/**
 * Without the `MailOffline` module the app counts as online.
 */
function isOffline(): boolean {
  return modules.lookup('MailOffline')?.isOffline?.() === true;
}

/**
 * In these folders the junk, trash, restore and copy buttons are hidden and the character set is
 * fixed; the button that deletes an archived copy is offered only here.
 */
const isWebFolder = (folder: string): boolean => folder.startsWith('web:');

/**
 * An empty role path is ruled out first, so that an empty `folder` is not taken for junk or trash.
 */
function isJunkOrTrash(folder: string): boolean {
  return [roleEntry('JUNK'), roleEntry('TRASH')].some((role) => {
    const path = rolePath(role.field, role.aliases);
    return path !== '' && path === folder;
  });
}

/**
 * `attrs` is spread after `id` and `type`, so a caller can override both. A button without
 * `onClick` gets no listener here.
 */
function button(id: string, text: string, attrs: Record<string, string | boolean> = {}, onClick?: () => void): HTMLButtonElement {
  return el('button', { text, attrs: { id, type: 'button', ...attrs }, on: onClick ? { click: onClick } : {} });
}

/**
 * Corrects the row's flags from the body's attachment list, then repaints the list. With
 * `smime.p7s` as the only attachment the row ends up with `hasAttachments` false and
 * `hasSignatureData` true. A body without an attachment array changes nothing, since `fileKinds`
 * would then read flags instead of a list.
 */
function copyFileKinds(row: MailRow, body: BodyRecord): void {
  const correspondents = modules.lookup('MailCorrespondent');
  if (!correspondents?.fileKinds || !Array.isArray(body.attachments)) return;
  const kinds = correspondents.fileKinds(body);
  row.hasAttachments = Boolean(kinds.hasAttachments);
  row.hasSignatureData = Boolean(kinds.hasSignatureData);
  correspondents.paintAttachments?.();
}

function labelSummary(label: number): Child[] {
  const swatch = labelSwatch(label);
  return swatch ? [swatch] : ['付箋'];
}

async function chooseLabel(label: number, container: HTMLElement): Promise<void> {
  const row = app.selected;
  if (!row) return;
  // Account and folder are kept from before the request, because the user may move elsewhere while
  // it runs.
  const account = app.account;
  const folder = app.folder;
  const buttons = [...container.querySelectorAll('button')];
  // Blocks a second choice while the first is still under way.
  for (const item of buttons) item.disabled = true;
  try {
    const reply = await api('message.label', { account: account ?? '', folder, id: row.id, label: label as MailLabel });
    // Cached lists may hold the old label, so they are dropped even when the user has already left
    // this message.
    app.listCache.clear();
    // The reply touches the screen only if account, folder and message are all still the ones it
    // was sent for.
    if (app.account === account && app.folder === folder && app.selected?.id === row.id) {
      // The list entry and `app.selected` may be separate objects, so both get the label the
      // server returned.
      const listed = app.messages.find((entry) => entry.id === row.id);
      if (listed) listed.label = reply.label;
      app.selected.label = reply.label;
      callIfDefined('renderMessages', []);
      slots.call('renderDetail');
    }
    tell(detailTexts.labelShared);
  } catch (error) {
    tell(messageOf(error), true);
  } finally {
    // Matters after a failure or when the selection has changed; after a successful redraw these
    // buttons have already been replaced by new ones.
    for (const item of buttons) item.disabled = false;
  }
}

/**
 * Fetches the message again in the chosen character set and redraws it. `previous` is the value
 * the select returns to if the request fails.
 */
async function changeCharset(select: HTMLSelectElement, previous: CharsetChoice): Promise<void> {
  const row = app.selected;
  if (!row) return;
  const choice = select.value as CharsetChoice;
  // Compared after the request, together with the row id, so that a late reply does not replace a
  // body loaded in the meantime.
  const generation = app.bodyGeneration;
  select.disabled = true;
  try {
    // The automatic choice is sent by leaving `charset` out of the request.
    const request = { account: app.account ?? '', folder: app.folder, id: row.id, ...(choice === 'auto' ? {} : { charset: choice }) };
    const reply = await api('message', request);
    if (app.bodyGeneration === generation && app.selected?.id === row.id && 'message' in reply && reply.message) {
      // Must be set before the redraw, because `renderDetail` builds a new select and takes its
      // value from `app.detailView`.
      if (app.detailView) app.detailView.charset = choice;
      app.body = reply.message;
      slots.call('renderDetail');
    }
  } catch (error) {
    select.value = previous;
    tell(messageOf(error), true);
  } finally {
    // After a successful redraw this select is no longer in the document; it is enabled again only
    // if it is still shown.
    if (select.isConnected) select.disabled = false;
  }
}

/** Draws `body` of `app` for `selected` of `app` into the detail pane. */
export function renderDetail(): void {
  const body = app.body;
  if (!body) return;
  const row = app.selected;
  // Runs before `merged` copies the row, so the avatar marks below already follow the body's
  // attachment list.
  if (row) copyFileKinds(row, body);
  document.body.classList.add('mail-message-open');
  // The earlier frame is disposed of before the pane's content is replaced.
  disposeFrame();
  const pane = document.getElementById('detail-pane');
  if (!pane) return;

  // A copy of the row with the address headers of the loaded body, so `app.selected` keeps its
  // own. Without a selected row, neutral defaults stand in.
  const merged: MailRow = {
    ...(row ?? { id: '', subject: '', sender: '', address: '', timestamp: 0, unread: false, label: 0 }),
    from: body.from,
    to: body.to,
    cc: body.cc,
    bcc: body.bcc,
  };
  const person = rowCorrespondent(merged);
  const outgoing = person.outgoing === true;
  // Identifies the message whose view choices are kept. A redraw of the same message, for example
  // after a label change, keeps HTML, images and character set; another message starts again from
  // the reading preferences.
  const key = bodyCacheKey(app.account ?? '', app.folder, row?.id ?? '');
  if (!app.detailView || app.detailView.key !== key) {
    // Without the `MailReading` module HTML is preferred and external images are off. A message
    // without HTML starts as text whatever the preference.
    const reading = modules.lookup('MailReading')?.get();
    app.detailView = {
      key,
      html: (reading?.preferHtml ?? true) && Boolean(body.html),
      images: reading?.autoImages ?? false,
      charset: 'auto',
    };
  }
  const view = app.detailView;
  const web = isWebFolder(app.folder);
  const account = messageAccount(row);
  // May be missing; the body is then drawn as plain text without links, because the frame and the
  // linking both come from this module.
  const detail = modules.lookup('MailDetail');

  // Toolbar
  const loadingFolders = app.unified && (app.unifiedFolderLoading === true || app.folders.length === 0);
  const restore = isJunkOrTrash(app.folder);
  // The same place holds either button: restoring inside junk and trash, reporting as junk
  // elsewhere.
  const junk = restore
    ? button('restore-mail-button', '元に戻す', { title: detailTexts.restoreTitle, disabled: loadingFolders, hidden: web })
    : button('junk-mail-button', '迷惑メール', { disabled: loadingFolders, hidden: web });
  const toolbar = el('div', { className: 'detail-toolbar' }, [
    button('detail-back', '←', { 'aria-label': detailTexts.back, class: 'icon-button' }, () =>
      document.body.classList.remove('detail-visible'),
    ),
    el('h2', { className: 'detail-heading', text: detailTexts.heading }),
    el('div', { className: 'detail-actions' }, [
      button('move-mail-button', '移動', { disabled: loadingFolders }),
      button('trash-mail-button', 'ゴミ箱', { title: detailTexts.trashTitle, disabled: loadingFolders, hidden: web }),
      junk,
      // The archive buttons stay hidden until a web archive module defines their dialogs.
      button(
        'archive-copy-button',
        'コピー',
        { title: '保管フォルダーへコピー', disabled: loadingFolders, hidden: web || !slots.has('openArchiveCopy') },
        () => void slotIfDefined('openArchiveCopy')?.(),
      ),
    ]),
  ]);

  // Header
  const avatar = el(
    'span',
    {
      className: 'sender-avatar detail-avatar',
      attrs: { 'data-sender-address': person.address || '' },
      style: { background: AccountPresentation.gradient(account?.color) },
    },
    [el('span', { className: 'sender-letter', text: avatarLetter(person.name), attrs: { 'aria-hidden': 'true' } })],
  );
  // The marks are built anew on each `renderDetail`, whereas `paintAttachments` updates only the
  // avatars inside list rows.
  const marks = modules.lookup('MailCorrespondent')?.fileMarks?.(merged);
  if (marks) avatar.append(...(Array.isArray(marks) ? marks : [marks]));
  modules.lookup('SenderIcons')?.paint?.(avatar, person.address);
  // Hidden for sent mail and drafts, where the person shown is a recipient and not the sender.
  const saveContact = button(
    'save-sender-contact',
    '＋',
    { 'aria-label': '差出人を共通連絡先に登録', title: '差出人を共通連絡先に登録', hidden: outgoing },
    () => {
      // Looked up at the click, so a module published after drawing still works and a missing one
      // makes the click do nothing. `Promise.resolve` accepts a plain result as well as a promise.
      const register = modules.lookup('ContactSourceChoice')?.register;
      void Promise.resolve(register?.(body)).catch((error: unknown) => tell(messageOf(error), true));
    },
  );
  const labelColours = el('div', {
    className: 'label-color-choices',
    attrs: { id: 'message-label-colors', role: 'group', 'aria-label': 'このメールの付箋' },
  });
  // The container is handed on so that `chooseLabel` can disable its buttons during the request. A
  // missing row counts as label 0.
  renderLabelChoices(labelColours, row?.label ?? 0, (label) => void chooseLabel(label, labelColours));
  // `||` also skips an empty address, so a header without one falls back to the account's own and
  // then to an empty string.
  const fromAddress = detail?.senderParts(body.from).address || account?.email || '';
  const toText = body.to ?? '';
  // Shows the other side of the exchange: the header already names the recipient of outgoing mail,
  // so this line gives the sender, and the reverse for received mail.
  const addressLine = outgoing
    ? el('span', { className: 'detail-address' }, ['From: ', el('span', { text: fromAddress, attrs: { title: fromAddress } })])
    : el('span', { className: 'detail-address' }, [
        'To: ',
        el('span', { text: toText, attrs: { title: detail?.senderParts(toText).address ?? toText } }),
      ]);

  const charset = el(
    'select',
    { attrs: { id: 'message-charset', 'aria-label': '本文の文字コード', disabled: web, title: web ? detailTexts.webCharset : undefined } },
    charsetChoices.map(([value, caption]) => el('option', { text: caption, attrs: { value } })),
  );
  // Set once the options exist, since a select can only take a value that one of its options has.
  charset.value = view.charset;
  // `view.charset` is read when the change happens and still holds the old choice, which is what
  // `changeCharset` needs to go back to.
  charset.addEventListener('change', () => void changeCharset(charset, view.charset));

  const imageChoice = button('external-image-choice', '');
  // Only a message with HTML gets a button. The `instanceof` checks further down tell it from the
  // plain note and skip the caption and the listener for the note.
  const toggle = body.html ? button('toggle-html', '') : el('span', { className: 'text-mail-note', text: detailTexts.textMail });
  const options = el('details', { className: 'detail-view-options', attrs: { id: 'detail-view-options' } }, [
    el('summary', { text: '▾', attrs: { 'aria-label': 'HTML・文字コードの表示設定' } }),
    el('div', { className: 'detail-view-panel' }, [
      button('show-mail-source', 'メールヘッダ表示', {}, () => void slotIfDefined('showMailSource')?.()),
      button(
        'copy-mail-source',
        '⧉',
        { 'aria-label': 'メールヘッダをコピー', title: 'メールヘッダをコピー' },
        () => void slotIfDefined('copyMailSource')?.(),
      ),
      button(
        'archive-delete-button',
        '保管コピーを削除',
        { hidden: !web || !slots.has('openArchiveDelete') },
        () => void slotIfDefined('openArchiveDelete')?.(),
      ),
      imageChoice,
      toggle,
      el('label', { className: 'charset-choice' }, [el('span', { text: '文字コード' }), charset]),
    ]),
  ]);

  const header = el('div', { className: 'detail-header' }, [
    // Focusable by script only: opening a message moves the focus here.
    el('h1', { className: 'detail-subject', text: body.subject || detailTexts.noSubject, attrs: { tabindex: '-1' } }),
    el('div', { className: 'detail-sender' }, [
      avatar,
      el('div', { className: 'detail-sender-text' }, [
        el('span', { className: 'detail-sender-name', text: person.name, attrs: { title: person.name } }),
        el('span', { className: 'detail-sender-address', text: person.address, attrs: { title: person.address } }),
      ]),
      saveContact,
    ]),
    el('div', { className: 'detail-meta' }, [
      el('details', { className: 'detail-label-menu', attrs: { id: 'detail-label-menu' } }, [
        el('summary', { attrs: { id: 'detail-label-toggle', 'aria-label': 'このメールの付箋を選ぶ' } }, labelSummary(row?.label ?? 0)),
        labelColours,
      ]),
      addressLine,
      el('time', { className: 'detail-time', text: exactDate(body.timestamp) }),
    ]),
    options,
  ]);
  const attachments = el('div', { className: 'attachments', attrs: { id: 'attachments' } });
  const mailBody = el('div', { className: 'mail-body', attrs: { id: 'mail-body' } });
  // Attached before the first `drawContent`, whose later callbacks draw only while `mailBody` is
  // connected.
  pane.replaceChildren(toolbar, header, el('div', { className: 'mail-content', attrs: { id: 'mail-content' } }, [attachments, mailBody]));

  const security = modules.lookup('MailSecurity');
  // While offline, or while `MailSecurity` holds images back, they start switched off even if they
  // were on for this message before. `drawContent` writes that state back to the view.
  const held = isOffline() || security?.shouldHoldImages?.() === true;
  let showHtml = view.html;
  let images = held ? false : view.images;

  // Redraws the body alone, leaving header and attachments in place. It ends in one of three
  // states: a waiting note while the sanitiser loads, the HTML in a frame, or plain text.
  const drawContent = (): void => {
    // Stored in `app.detailView`, so a later `renderDetail` of the same message starts from the
    // current choices.
    view.html = showHtml;
    view.images = images;
    disposeFrame();
    mailBody.replaceChildren();
    // Stays false for a message without HTML, even when `showHtml` is true.
    const htmlShown = showHtml && Boolean(body.html);
    imageChoice.hidden = !htmlShown;
    imageChoice.disabled = isOffline();
    imageChoice.replaceChildren(
      el('span', { text: '🖼', attrs: { 'aria-hidden': 'true' } }),
      ' ',
      images ? detailTexts.imagesOff : detailTexts.imagesOn,
    );
    // The caption names the display a click leads to, not the current one.
    if (toggle instanceof HTMLButtonElement) toggle.textContent = showHtml ? detailTexts.showText : detailTexts.showHtml;
    // Asked for only when HTML is about to be drawn, so the text display does not wait for the
    // sanitiser.
    const purify = htmlShown && detail ? loadedSanitiser() : null;
    if (htmlShown && detail && !purify) {
      // The sanitiser's first load; the body is drawn as soon as it is there, if it is still the one shown.
      mailBody.append(el('div', { className: 'empty', text: detailTexts.preparingBody }));
      loadSanitiser().then(
        () => {
          // Both checks are needed: another message or character set brings a new `body` object,
          // while a redraw of the same body leaves this `mailBody` detached and its successor does
          // its own drawing.
          if (app.body === body && mailBody.isConnected) drawContent();
        },
        () => {
          // A failed load ends in a message; the HTML is not drawn without the sanitiser.
          if (app.body === body && mailBody.isConnected)
            mailBody.replaceChildren(el('p', { className: 'empty', text: detailTexts.sanitiserFailed }));
        },
      );
      // Leaves before `contentReady`, which is thus not called for the waiting note but only by
      // the draw that follows the load.
      return;
    }
    if (htmlShown && detail && purify) {
      // Sanitising comes first; `prepareBody` then works on its result, with the image choice, the
      // linking and the style scrubbing passed in.
      const prepared = prepareBody(sanitiseMail(body.html, purify), images, detail.linkify, purify.scrubStyles);
      // The cleanup is kept in `app`, because a later `renderDetail` or another draw has to
      // release this frame.
      app.mailFrameCleanup = detail.mountFrame(mailBody, prepared.markup, images, prepared.bodyColors);
    } else {
      // The content goes in as text, and `linkify` then turns addresses within it into links.
      const text = el('pre', { className: 'message-text', text: plainMailContent(body) });
      detail?.linkify(text);
      mailBody.append(text);
    }
    // Called after each finished draw, once the new content is in `mailBody`.
    security?.contentReady(mailBody);
  };
  imageChoice.addEventListener('click', async () => {
    // Asks only when images are being switched on. A refusal leaves everything as it was; without
    // `confirmImages` there is no question.
    if (!images && security?.confirmImages && !(await security.confirmImages())) return;
    images = !images;
    drawContent();
  });
  if (toggle instanceof HTMLButtonElement) {
    toggle.addEventListener('click', () => {
      showHtml = !showHtml;
      // Closes the options menu, so it does not stay open over the redrawn body.
      options.open = false;
      drawContent();
    });
  }
  drawContent();

  const renderAttachment = slotIfDefined('renderMailAttachment');
  // Drawn once per `renderDetail`, outside `drawContent`, so switching HTML or images does not
  // repeat them. Without the slot the container stays empty.
  if (renderAttachment) for (const attachment of body.attachments ?? []) renderAttachment(attachments, attachment);
}
