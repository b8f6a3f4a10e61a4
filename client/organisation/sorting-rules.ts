/**
 * Sorting rules of a mailbox: the rules dialog (list, order, on/off, delete), the rule editor, and "いますぐ仕分け",
 * which drives `filters.run` batch by batch with counts and a stop button. The rules are kept by the service; the
 * list on screen is always the last one it answered.
 */
import type { AccountRecord, FolderRecord, RuleCondition, RuleField, RuleOperator, SortingRule, SortingRunBatch } from '../../contract';
import { ruleLimits } from '../../contract';
import { addCloseButton } from '../core/dialog-close';
import { byId, el } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import { modules, type WorkspaceModule } from '../core/modules';
import { slotIfDefined } from '../core/operations';
import { app } from '../core/state';
import { api } from '../core/transport';
import { sortingRulesOpenText } from './sorting-rules-entry';

/** Texts of the sorting rules. */
export const sortingRuleTexts = {
  open: sortingRulesOpenText,
  heading: '仕分けルール',
  account: '仕分けするメールアカウント',
  add: '＋ ルールを追加',
  guide: '受信箱に届いたメールを自動で移動します。複数のルールに一致するときは、上のルールを優先します。',
  runHeading: '受信済みのメールにも適用',
  runNote: 'このアカウントの受信箱を、登録したルールで仕分けます。',
  run: 'いますぐ仕分け',
  stop: '停止する',
  help: '仕分けの対象・共有について',
  helpText:
    '自動仕分けは画面で新着確認が動く間に実行します。「いますぐ仕分け」の対象も受信箱です。ほかのフォルダーは対象に含みません。Androidへのルール共有は共通設定の取り込み・共有から行います。',
  noAccount: 'メールアカウントを登録してください。',
  loading: 'ルールを読み込んでいます…',
  readyImap: '待機中 · 新しく受信したメールに自動で適用します。',
  readyPop3: 'POP3の実行と編集はAndroidをご利用ください。共有済みルールは表示できます。',
  columns: ['順序', 'ルール・条件', '移動先', '操作'],
  position: (n: number) => `実行順 ${n}`,
  allMatch: 'すべての条件に一致',
  anyMatch: 'いずれかの条件に一致',
  caseSensitive: '大文字・小文字を区別',
  destination: '移動先',
  enable: (name: string) => `${name}を有効にする`,
  on: '有効',
  off: '停止中',
  up: '順序を上へ',
  down: '順序を下へ',
  edit: 'ルールを変更',
  remove: 'ルールを削除',
  buttonLabel: (name: string, title: string) => `${name}：${title}`,
  confirmRemove: (name: string) => `「${name}」を削除しますか？ 移動済みのメールは変更しません。`,
  emptyHeading: '最初の仕分けルールを作りましょう',
  emptyText: '差出人や件名を指定して、受信したメールを自動でフォルダーへ移動できます。',
  saved: '仕分け設定を保存しました。',
  editorAdd: '仕分けルールを追加',
  editorEdit: '仕分けルールの変更',
  name: 'ルール名',
  mode: '条件の組み合わせ',
  modeAll: 'すべての条件に当てはまるメール',
  modeAny: 'いずれかの条件に当てはまるメール',
  conditionAdd: '＋ 条件を追加（3個まで）',
  condition: (n: number) => `条件 ${n}`,
  conditionRemove: '外す',
  conditionRemoveLabel: (n: number) => `条件 ${n}を外す`,
  fieldLabel: '調べる項目',
  operatorLabel: '一致のしかた',
  valueLabel: '条件の文字',
  conditionControl: (n: number, label: string) => `条件 ${n}：${label}`,
  addressExample: 'news@example.jp',
  textExample: '例：請求書',
  destinationLabel: '移動先フォルダー',
  previewEmpty: '条件と移動先を選ぶと、ここで内容を確認できます。',
  cancel: 'キャンセル',
  saveRule: 'ルールを保存',
  confirmRun: 'このアカウントの受信箱にある既存メールを、ルール順に確認して移動します。実行しますか？',
  running: (scanned: number, moved: number) => `仕分け中 · 受信箱を確認しています…（確認 ${scanned}件・移動 ${moved}件）`,
  totals: (scanned: number, moved: number) => `確認 ${scanned}件・移動 ${moved}件`,
  more: '（続きのメールを確認しています…）',
  stopped: '（停止）',
  complete: '（完了）',
  stopping: '処理中のメールを確認してから停止します。',
  badAnswer: '仕分けの応答を確認できませんでした。設定を開き直してください。',
  stuck: '仕分けの確認位置が進まなかったため停止しました。設定を開き直してください。',
  refreshFailed: ' 一覧の更新に失敗しました。再読み込みしてください。',
  stopFirst: '先に「停止」を押してください。処理中の分を完了して停止します。',
} as const;

/**
 * The key order here is also the order of the choices in the editor's field list, which is built
 * with `Object.entries`.
 */
const fieldTexts: Record<RuleField, string> = {
  from: '差出人アドレス',
  sender: '差出人名',
  to: '宛先',
  cc: 'CC',
  subject: '件名',
  body: '本文',
};
/**
 * The first text of each pair is the choice shown in the editor, the second is the ending used in
 * the written-out rule. The key order is the order of the editor's choices.
 */
const operatorChoices: Record<RuleOperator, [string, string]> = {
  contains: ['含まれている', 'を含む'],
  equals: ['完全に同じ', 'と同じ'],
  starts: ['この文字で始まる', 'で始まる'],
  ends: ['この文字で終わる', 'で終わる'],
  notContains: ['含まれていない', 'を含まない'],
  notEquals: ['一致しない', 'と異なる'],
};

/** The rules dialog's state. */
export const filtering = {
  account: '',
  rules: [] as SortingRule[],
  folders: [] as FolderRecord[],
  editing: null as SortingRule | null,
  running: false,
  stop: false,
  version: '',
  revision: -1,
};

/** The text of one condition, for example 件名が「請求書」を含む. */
export function conditionText(condition: RuleCondition): string {
  // A field or operator this page does not know is worded as the body field or as "contains", so a
  // rule from the service with newer values still draws instead of failing.
  const field = fieldTexts[condition.field] ?? fieldTexts.body;
  const ending = (operatorChoices[condition.operator] ?? operatorChoices.contains)[1];
  return `${field}が「${condition.value}」${ending}`;
}

/** The text of a rule's conditions joined by its mode. */
export function ruleText(conditions: readonly RuleCondition[], mode: SortingRule['mode']): string {
  // The joining word follows the mode. Two conditions in mode all read as 件名が「請求書」を含む、かつ
  // 本文が「東京」を含む, while any other mode joins them with または.
  return conditions.map(conditionText).join(mode === 'all' ? '、かつ ' : '、または ');
}

function accountOf(id: string): AccountRecord | undefined {
  return app.accounts.find((account) => account.id === id);
}

/**
 * An id without a matching account has an undefined protocol and so counts as IMAP. Only an
 * account explicitly marked POP3 turns the editing controls off.
 */
function isImap(id: string): boolean {
  return accountOf(id)?.protocol !== 'POP3';
}

/**
 * The state goes into a data attribute beside the text, so styles can tell loading, running,
 * stopping and error apart without reading the wording.
 */
function progress(text: string, state: string): void {
  const line = byId('filter-progress');
  if (!line) return;
  line.textContent = text;
  line.dataset.state = state;
}

function folderName(destination: string): string {
  // A path match wins over a name match, because folders in different branches can share a name.
  // If neither matches, the stored destination itself is shown.
  const folder =
    filtering.folders.find((entry) => entry.path === destination) ?? filtering.folders.find((entry) => entry.name === destination);
  return folder?.name ?? destination;
}

function updateRunButton(): void {
  const run = byId('filter-run') as HTMLButtonElement | null;
  // Running needs an IMAP mailbox, at least one enabled rule and no run in progress. Call this
  // after changing `filtering.rules`, `filtering.account` or `filtering.running`, since the button
  // does not follow them by itself.
  if (run) run.disabled = filtering.running || !isImap(filtering.account) || !filtering.rules.some((rule) => rule.enabled);
  const add = byId('filter-add') as HTMLButtonElement | null;
  if (add) add.disabled = filtering.running || !isImap(filtering.account);
}

/** Loads the rules (and, for IMAP, the destination folders) of the chosen mailbox. */
export async function loadFilterSettings(): Promise<void> {
  progress(sortingRuleTexts.loading, 'loading');
  // Errors are not caught here. Both callers, the dialog opener and the mailbox choice, report
  // them.
  const reply = await api('filters.get', { account: filtering.account });
  filtering.rules = reply.rules;
  // The two markers have different uses: `version` goes along with each batch of a run, `revision`
  // with the next save. Both must be taken from the same answer as the rules.
  filtering.version = reply.version;
  filtering.revision = reply.revision;
  // POP3 mailboxes get an empty folder list, so their cards show the stored destination text and
  // no folder request is made.
  if (isImap(filtering.account)) {
    const listed = await api('folders', { account: filtering.account });
    filtering.folders = 'folders' in listed && Array.isArray(listed.folders) ? listed.folders : [];
  } else filtering.folders = [];
  // Drawn after the folders have arrived, because the cards translate destinations into folder
  // names through `filtering.folders`.
  renderFilterRules();
  progress(isImap(filtering.account) ? sortingRuleTexts.readyImap : sortingRuleTexts.readyPop3, 'ready');
  updateRunButton();
}

/** Saves a complete rule list; true on success. */
export async function saveFilterRules(rules: SortingRule[]): Promise<boolean> {
  try {
    // The complete list is sent every time, even for a single switch, together with the revision
    // it was based on. Callers build a new array and leave `filtering.rules` alone until the
    // service has answered.
    const reply = await api('filters.save', { account: filtering.account, rules, revision: filtering.revision });
    filtering.rules = reply.rules;
    filtering.version = reply.version;
    filtering.revision = reply.revision;
    renderFilterRules();
    updateRunButton();
    tell(sortingRuleTexts.saved);
    return true;
  } catch (error) {
    // On failure the rules in memory stay as they were. The false result tells the editor to stay
    // open and the switch handler to redraw.
    tell(messageOf(error), true);
    return false;
  }
}

function ruleButton(text: string, title: string, name: string, disabled: boolean, action: () => void): HTMLElement {
  return el('button', {
    className: 'secondary-button',
    text,
    attrs: { type: 'button', 'aria-label': sortingRuleTexts.buttonLabel(name, title), title, disabled },
    on: { click: action },
  });
}

/** Draws the rule cards in execution order. */
export function renderFilterRules(): void {
  // The dialog may not be built yet, for instance when this is called through the published
  // operations. Then there is nothing to draw.
  const list = byId('filter-rule-list');
  if (!list) return;
  const pop3 = !isImap(filtering.account);
  const locked = filtering.running;
  const rules = filtering.rules;
  // The empty state replaces the header as well, so no column titles stand above an empty list.
  if (rules.length === 0) {
    list.replaceChildren(
      el('div', { className: 'empty filter-empty' }, [
        el('p', { className: 'filter-empty-heading', text: sortingRuleTexts.emptyHeading }),
        el('p', { text: sortingRuleTexts.emptyText }),
      ]),
    );
    return;
  }
  const header = el(
    'div',
    { className: 'filter-rule-header' },
    sortingRuleTexts.columns.map((text) => el('span', { text })),
  );
  const cards = rules.map((rule, index) => {
    const text = ruleText(rule.conditions, rule.mode);
    // The all or any note appears only from two conditions up, since with one condition both modes
    // mean the same. Empty entries are filtered out so the joined line has no stray separator.
    const details = [
      rule.conditions.length > 1 ? (rule.mode === 'all' ? sortingRuleTexts.allMatch : sortingRuleTexts.anyMatch) : '',
      rule.caseSensitive ? sortingRuleTexts.caseSensitive : '',
    ].filter(Boolean);
    const toggle = el('input', {
      attrs: { type: 'checkbox', role: 'switch', 'aria-label': sortingRuleTexts.enable(rule.name), disabled: pop3 || locked },
    }) as HTMLInputElement;
    // Set as a property on the finished element, because the property holds the live state of the
    // switch.
    toggle.checked = rule.enabled;
    toggle.addEventListener('change', () => {
      // The browser has already flipped the switch when this runs. A successful save redraws from
      // the answer, and a failed one redraws from the unchanged rules, which puts the switch back.
      void saveFilterRules(rules.map((entry) => (entry.id === rule.id ? { ...entry, enabled: toggle.checked } : entry))).then(
        (done) => done || renderFilterRules(),
      );
    });
    // Exchanges two neighbours in a copy and saves it, which changes their priority. With rules A,
    // B, C, moving B up calls swap(0) from index 1 and saves B, A, C. The arrows are disabled at
    // the ends, so `other` stays inside the list.
    const swap = (other: number) => {
      const next = [...rules];
      [next[index], next[other]] = [next[other]!, next[index]!];
      void saveFilterRules(next);
    };
    return el('div', { className: 'filter-rule-card', attrs: { 'data-rule-id': rule.id } }, [
      el('span', {
        className: 'filter-rule-position',
        text: String(index + 1),
        attrs: { 'aria-label': sortingRuleTexts.position(index + 1) },
      }),
      el('div', { className: 'filter-rule-main' }, [
        el('strong', { text: rule.name }),
        el('span', { className: 'filter-rule-text', text, attrs: { title: text } }),
        details.length ? el('span', { className: 'filter-rule-detail', text: details.join(' · ') }) : null,
      ]),
      el('span', { className: 'filter-rule-destination' }, [
        `${sortingRuleTexts.destination} `,
        el('span', { text: folderName(rule.destination) }),
      ]),
      el('label', { className: 'filter-rule-switch' }, [
        toggle,
        el('span', { text: rule.enabled ? sortingRuleTexts.on : sortingRuleTexts.off }),
      ]),
      el('div', { className: 'filter-rule-actions' }, [
        ruleButton('↑', sortingRuleTexts.up, rule.name, pop3 || locked || index === 0, () => swap(index - 1)),
        ruleButton('↓', sortingRuleTexts.down, rule.name, pop3 || locked || index === rules.length - 1, () => swap(index + 1)),
        ruleButton('変更', sortingRuleTexts.edit, rule.name, pop3 || locked, () => editFilter(rule)),
        ruleButton('削除', sortingRuleTexts.remove, rule.name, locked, () => {
          // Deletion asks first and filters by id instead of position. The card disappears only
          // when the service has answered and the list is redrawn.
          if (window.confirm(sortingRuleTexts.confirmRemove(rule.name)))
            void saveFilterRules(rules.filter((entry) => entry.id !== rule.id));
        }),
      ]),
    ]);
  });
  list.replaceChildren(header, ...cards);
}

function typedConditions(): RuleCondition[] {
  // The form itself holds the conditions being edited, and they are read back from it in display
  // order. Blank values are kept, so redrawing the rows does not lose one the user has not filled
  // in yet.
  return [...document.querySelectorAll<HTMLElement>('#filter-conditions .filter-condition')].map((row) => ({
    field: (row.querySelector<HTMLSelectElement>('[name="field"]')?.value ?? 'subject') as RuleField,
    operator: (row.querySelector<HTMLSelectElement>('[name="operator"]')?.value ?? 'contains') as RuleOperator,
    value: row.querySelector<HTMLInputElement>('[name="value"]')?.value ?? '',
  }));
}

function placeholderOf(field: string): string {
  // The three address fields get an address as their example. The sender's display name counts as
  // ordinary text.
  return field === 'from' || field === 'to' || field === 'cc' ? sortingRuleTexts.addressExample : sortingRuleTexts.textExample;
}

/** Draws the editor's conditions. */
export function renderConditions(conditions: readonly RuleCondition[]): void {
  const list = byId('filter-conditions');
  if (!list) return;
  // All rows are rebuilt on each call, so positions, labels and the remove handlers' indexes agree
  // again after a condition is added or removed.
  list.replaceChildren(
    ...conditions.map((condition, index) => {
      const n = index + 1;
      const field = el(
        'select',
        { attrs: { name: 'field', 'aria-label': sortingRuleTexts.conditionControl(n, sortingRuleTexts.fieldLabel) } },
        Object.entries(fieldTexts).map(([value, text]) => el('option', { text, attrs: { value } })),
      ) as HTMLSelectElement;
      // The value can only be set once the options exist, as a select ignores a value it has no
      // option for.
      field.value = condition.field;
      const operator = el(
        'select',
        { attrs: { name: 'operator', 'aria-label': sortingRuleTexts.conditionControl(n, sortingRuleTexts.operatorLabel) } },
        Object.entries(operatorChoices).map(([value, [text]]) => el('option', { text, attrs: { value } })),
      ) as HTMLSelectElement;
      operator.value = condition.operator;
      const value = el('input', {
        attrs: {
          name: 'value',
          required: true,
          maxlength: ruleLimits.valueMaxChars,
          placeholder: placeholderOf(condition.field),
          'aria-label': sortingRuleTexts.conditionControl(n, sortingRuleTexts.valueLabel),
        },
      }) as HTMLInputElement;
      value.value = condition.value;
      // Only the example text follows the chosen field. What the user has typed stays.
      field.addEventListener('change', () => (value.placeholder = placeholderOf(field.value)));
      // The last remaining condition has no remove button, so the editor cannot reach zero
      // conditions. Removing reads the typed values first and then drops the row by index, which
      // keeps unsaved text in the other rows.
      const remove =
        conditions.length > 1
          ? el('button', {
              className: 'secondary-button',
              text: sortingRuleTexts.conditionRemove,
              attrs: { type: 'button', 'aria-label': sortingRuleTexts.conditionRemoveLabel(n) },
              on: { click: () => renderConditions(typedConditions().filter((_, at) => at !== index)) },
            })
          : null;
      return el('div', { className: 'filter-condition' }, [
        el('div', { className: 'filter-condition-heading' }, [el('span', { text: sortingRuleTexts.condition(n) }), remove]),
        el('label', {}, [el('span', { text: sortingRuleTexts.fieldLabel }), field]),
        el('label', {}, [el('span', { text: sortingRuleTexts.operatorLabel }), operator]),
        el('label', {}, [el('span', { text: sortingRuleTexts.valueLabel }), value]),
      ]);
    }),
  );
  const add = byId('filter-condition-add') as HTMLButtonElement | null;
  // The add button is disabled at the limit, and this is also what enables it again after a
  // removal brings the count below it.
  if (add) add.disabled = conditions.length >= ruleLimits.maxConditions;
  // Setting values from code fires no input or change event, so the preview has to be refreshed
  // here by hand.
  refreshPreview();
}

function form(): HTMLFormElement | null {
  return byId('filter-editor-form') as HTMLFormElement | null;
}

function refreshPreview(): void {
  const shown = byId('filter-rule-preview');
  const editor = form();
  if (!shown || !editor) return;
  // Conditions with nothing but spaces are left out of the preview, though they stay in the form.
  const typed = typedConditions().filter((condition) => condition.value.trim() !== '');
  const destination = (editor.elements.namedItem('destination') as HTMLSelectElement | null)?.value ?? '';
  const mode = ((editor.elements.namedItem('mode') as HTMLSelectElement | null)?.value ?? 'all') as SortingRule['mode'];
  // The preview needs at least one filled condition and a destination. A subject condition with
  // 請求書 and the folder 経理 gives 件名が「請求書」を含む → 経理.
  shown.textContent = typed.length && destination ? `${ruleText(typed, mode)} → ${folderName(destination)}` : sortingRuleTexts.previewEmpty;
}

/** Opens the editor for a rule, or for a new one. */
export function editFilter(rule: SortingRule | null): void {
  const editor = form();
  const dialog = byId('filter-editor-dialog') as HTMLDialogElement | null;
  if (!editor || !dialog) return;
  // Clears what an earlier, cancelled edit left in the form before the new values go in.
  editor.reset();
  // Kept until the submit, which takes the enabled state from it because the form has no control
  // for that.
  filtering.editing = rule;
  const field = (name: string) => editor.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  // A new rule gets its id when the editor opens. A second submit after a failed save therefore
  // sends the same id again.
  field('id').value = rule?.id ?? crypto.randomUUID();
  field('name').value = rule?.name ?? '';
  field('mode').value = rule?.mode ?? 'all';
  (field('caseSensitive') as HTMLInputElement).checked = rule?.caseSensitive ?? false;
  // The rules act on the inbox, so the inbox is not offered as a destination. An account with no
  // inbox folder set, or an empty one, is taken to use INBOX.
  const inbox = accountOf(filtering.account)?.inboxFolder || 'INBOX';
  const destination = field('destination') as HTMLSelectElement;
  destination.replaceChildren(
    ...filtering.folders
      .filter((folder) => folder.path !== inbox)
      .map((folder) => el('option', { text: folder.name, attrs: { value: folder.path } })),
  );
  if (rule) {
    // Looks for the path first and then the name, as `folderName` does, so a destination stored as
    // a folder name still selects the right option. If no option fits, the select has no choice
    // and its `required` attribute holds back the submit.
    const match =
      filtering.folders.find((folder) => folder.path === rule.destination) ??
      filtering.folders.find((folder) => folder.name === rule.destination);
    destination.value = match?.path ?? rule.destination;
  }
  byId('filter-editor-title')!.textContent = rule ? sortingRuleTexts.editorEdit : sortingRuleTexts.editorAdd;
  // Comes after the mode and destination are set, because drawing the conditions also refreshes
  // the preview, which reads both. A new rule starts with one empty condition on the sender's
  // address.
  renderConditions(rule?.conditions ?? [{ field: 'from', operator: 'contains', value: '' }]);
  dialog.showModal();
}

async function submitEditor(event: Event): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  const editor = form();
  const dialog = byId('filter-editor-dialog') as HTMLDialogElement | null;
  if (!editor || !dialog) return;
  const save = editor.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Disabled while the save is running, so a second press cannot send the same list twice. The
  // finally block enables it again on success and on failure.
  if (save) save.disabled = true;
  try {
    const value = (name: string) => (editor.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
    const rule: SortingRule = {
      id: value('id'),
      name: value('name'),
      mode: value('mode') === 'any' ? 'any' : 'all',
      caseSensitive: (editor.elements.namedItem('caseSensitive') as HTMLInputElement).checked,
      conditions: typedConditions(),
      destination: value('destination'),
      enabled: filtering.editing?.enabled ?? true,
    };
    // The id decides between replacing and appending. A changed rule keeps its place in the
    // execution order, and a new one goes to the end with the lowest priority.
    const known = filtering.rules.some((entry) => entry.id === rule.id);
    const next = known ? filtering.rules.map((entry) => (entry.id === rule.id ? rule : entry)) : [...filtering.rules, rule];
    // The dialog closes only after a successful save. On failure it stays open with the typed
    // values, and `saveFilterRules` has already shown the message.
    if (await saveFilterRules(next)) dialog.close();
  } finally {
    if (save) save.disabled = false;
  }
}

function validBatch(reply: SortingRunBatch): boolean {
  // Accepts whole numbers from 0 up to the safe integer limit. NaN, fractions, negative numbers
  // and numeric strings fail, which matters because the values are summed and sent back as the
  // next position.
  const counter = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  return (
    counter(reply.scanned) && counter(reply.moved) && counter(reply.after) && counter(reply.validity) && typeof reply.more === 'boolean'
  );
}

/**
 * Takes the lock for the mailbox choice and stop button from its argument, but the other controls
 * read `filtering.running`. Set that flag before calling, or the two halves will disagree.
 */
function lockControls(locked: boolean): void {
  const choice = byId('filters-account') as HTMLSelectElement | null;
  if (choice) choice.disabled = locked;
  const stop = byId('filter-stop');
  if (stop) stop.hidden = !locked;
  updateRunButton();
  renderFilterRules();
}

/** Runs the rules over the mailbox's inbox, batch by batch, until done, stopped or failed. */
export async function runFilterRules(): Promise<void> {
  // Only one run at a time: the progress line and the stop flag are shared by the whole dialog.
  if (filtering.running) return;
  if (!window.confirm(sortingRuleTexts.confirmRun)) return;
  // Mailbox and rule version are fixed for the whole run, so each batch is asked for with the same
  // pair.
  const account = filtering.account;
  const version = filtering.version;
  filtering.running = true;
  // Clears a stop request left from an earlier run, which would otherwise end this one after its
  // first batch.
  filtering.stop = false;
  let after = 0;
  let validity = 0;
  let scanned = 0;
  let moved = 0;
  lockControls(true);
  progress(sortingRuleTexts.running(0, 0), 'running');
  try {
    for (;;) {
      // Remembered so the answer can be checked for progress further down.
      const before = after;
      // `after` and `validity` start at 0 and then carry the previous answer's values, so each
      // batch continues where the last one ended.
      const reply = await api('filters.run', { account, after, validity, version });
      // Checked before anything is added, so a malformed answer cannot spoil the totals or the
      // position.
      if (!validBatch(reply)) throw new Error(sortingRuleTexts.badAnswer);
      // The totals add up over the batches. Answers of 50 scanned with 3 moved and then 20 scanned
      // with 1 moved show 70 and 4.
      scanned += reply.scanned;
      moved += reply.moved;
      after = reply.after;
      validity = reply.validity;
      progress(
        sortingRuleTexts.totals(scanned, moved) + (reply.more ? sortingRuleTexts.more : ''),
        filtering.stop ? 'stopping' : 'running',
      );
      // The end is tested before the position, because a final batch may leave `after` unchanged,
      // for example 0 for an empty inbox, and that is no error.
      if (!reply.more) break;
      // More mail is announced but the position did not advance, so the next request would repeat
      // this one and the loop might never end.
      if (after <= before) throw new Error(sortingRuleTexts.stuck);
      // A stop takes effect between batches: the batch under way is finished and counted first.
      if (filtering.stop) break;
    }
    progress(
      sortingRuleTexts.totals(scanned, moved) + (filtering.stop ? sortingRuleTexts.stopped : sortingRuleTexts.complete),
      filtering.stop ? 'stopped' : 'complete',
    );
  } catch (error) {
    const message = messageOf(error);
    // The totals reached so far stay visible next to the error, since earlier batches have already
    // been carried out.
    progress(`${sortingRuleTexts.totals(scanned, moved)}${sortingRuleTexts.stopped} ${message}`, 'error');
    tell(message, true);
  } finally {
    // A failed batch may already have moved mail.
    app.listCache.clear();
    app.bodyCache.clear();
    // NOTE(warm-cache): invalidate this mailbox in `MailWarmCache` once that module exists.
    filtering.running = false;
    // Runs after `filtering.running` is false again, because the redraw inside reads that flag to
    // enable the buttons.
    lockControls(false);
  }
  // The folders and message list are reloaded only if the sorted mailbox is the one selected now.
  // The user may have moved to another during the run.
  if (app.account === account) {
    // Both reloads run side by side, and an unfilled slot counts as done. Failure becomes false
    // instead of a rejection, so a finished run is not reported as failed because its refresh was.
    const refreshed = await Promise.all([
      Promise.resolve(slotIfDefined('refreshFolders')?.(true)),
      Promise.resolve(slotIfDefined('loadMessages')?.(false, { force: true })),
    ]).then(
      () => true,
      () => false,
    );
    if (!refreshed) {
      const line = byId('filter-progress');
      // Appended to the line, so the totals of the run stay readable.
      if (line) line.textContent += sortingRuleTexts.refreshFailed;
    }
  }
}

async function openFilters(): Promise<void> {
  if (app.accounts.length === 0) {
    tell(sortingRuleTexts.noAccount, true);
    return;
  }
  const choice = byId('filters-account') as HTMLSelectElement;
  choice.replaceChildren(
    ...app.accounts.map((account) => el('option', { text: `${account.label} <${account.email}>`, attrs: { value: account.id } })),
  );
  // Starts with the mailbox selected in the sidebar. If none is selected or the id is unknown, the
  // first account is used, which exists because the empty list was handled above.
  filtering.account = accountOf(app.account ?? '')?.id ?? app.accounts[0]!.id;
  choice.value = filtering.account;
  try {
    await loadFilterSettings();
  } catch (error) {
    tell(messageOf(error), true);
    // The dialog opens only after the rules have loaded. A failed load leaves it closed with just
    // the message.
    return;
  }
  (byId('filters-dialog') as HTMLDialogElement).showModal();
}

function build(): void {
  // The dialogs are added to the page once. A second install would create duplicate ids, and
  // lookups by id would still find the first set.
  if (byId('filters-dialog')) return;
  const dialog = el('dialog', { className: 'wide-dialog', attrs: { id: 'filters-dialog', 'aria-labelledby': 'filters-heading' } }, [
    el('h2', { text: sortingRuleTexts.heading, attrs: { id: 'filters-heading' } }),
    el('label', {}, [el('span', { text: sortingRuleTexts.account }), el('select', { attrs: { id: 'filters-account' } })]),
    el('p', { className: 'settings-note', text: sortingRuleTexts.guide }),
    el('button', {
      className: 'secondary-button',
      text: sortingRuleTexts.add,
      attrs: { id: 'filter-add', type: 'button' },
      on: { click: () => editFilter(null) },
    }),
    el('div', { attrs: { id: 'filter-rule-list' } }),
    el('section', { className: 'filter-run' }, [
      el('h3', { text: sortingRuleTexts.runHeading }),
      el('p', { text: sortingRuleTexts.runNote }),
      el('button', {
        className: 'primary-button',
        text: sortingRuleTexts.run,
        attrs: { id: 'filter-run', type: 'button' },
        on: { click: () => void runFilterRules() },
      }),
      el('button', {
        className: 'secondary-button',
        text: sortingRuleTexts.stop,
        attrs: { id: 'filter-stop', type: 'button', hidden: true },
        on: {
          click: () => {
            // Only raises the flag. The loop in `runFilterRules` reads it after the current
            // answer, and until then the progress line shows that the stop is pending.
            filtering.stop = true;
            progress(sortingRuleTexts.stopping, 'stopping');
          },
        },
      }),
      el('p', { attrs: { id: 'filter-progress', role: 'status', 'data-state': 'ready' } }),
    ]),
    el('details', {}, [el('summary', { text: sortingRuleTexts.help }), el('p', { text: sortingRuleTexts.helpText })]),
  ]) as HTMLDialogElement;
  // Escape fires `cancel` on a modal dialog. During a run it is held back, so the stop button and
  // progress stay in view.
  dialog.addEventListener('cancel', (event) => {
    if (!filtering.running) return;
    event.preventDefault();
    tell(sortingRuleTexts.stopFirst, true);
  });
  const editor = el('dialog', { attrs: { id: 'filter-editor-dialog', 'aria-labelledby': 'filter-editor-title' } }, [
    el('form', { attrs: { id: 'filter-editor-form' } }, [
      el('h2', { attrs: { id: 'filter-editor-title' } }),
      el('input', { attrs: { type: 'hidden', name: 'id' } }),
      el('label', {}, [
        el('span', { text: sortingRuleTexts.name }),
        el('input', { attrs: { name: 'name', required: true, maxlength: ruleLimits.nameMaxChars } }),
      ]),
      el('label', {}, [
        el('span', { text: sortingRuleTexts.mode }),
        el('select', { attrs: { name: 'mode' } }, [
          el('option', { text: sortingRuleTexts.modeAll, attrs: { value: 'all' } }),
          el('option', { text: sortingRuleTexts.modeAny, attrs: { value: 'any' } }),
        ]),
      ]),
      el('div', { attrs: { id: 'filter-conditions' } }),
      el('button', {
        className: 'secondary-button',
        text: sortingRuleTexts.conditionAdd,
        attrs: { id: 'filter-condition-add', type: 'button' },
        on: { click: () => renderConditions([...typedConditions(), { field: 'subject', operator: 'contains', value: '' }]) },
      }),
      el('label', {}, [
        el('input', { attrs: { type: 'checkbox', name: 'caseSensitive', role: 'switch' } }),
        el('span', { text: sortingRuleTexts.caseSensitive }),
      ]),
      el('label', {}, [
        el('span', { text: sortingRuleTexts.destinationLabel }),
        el('select', { attrs: { name: 'destination', required: true } }),
      ]),
      el('p', { attrs: { id: 'filter-rule-preview', role: 'status' } }),
      el('div', { className: 'dialog-actions' }, [
        el('button', {
          className: 'secondary-button',
          text: sortingRuleTexts.cancel,
          attrs: { type: 'button' },
          on: { click: () => (editor as HTMLDialogElement).close() },
        }),
        el('button', { className: 'primary-button', text: sortingRuleTexts.saveRule, attrs: { type: 'submit' } }),
      ]),
    ]),
  ]) as HTMLDialogElement;
  // Both dialogs must be in the document before the mailbox choice is looked up by id below.
  document.body.append(dialog, editor);
  addCloseButton(dialog);
  addCloseButton(editor);
  const editorForm = editor.querySelector('form')!;
  editorForm.addEventListener('submit', (event) => void submitEditor(event));
  // Listening on the form covers the rows that `renderConditions` creates later, since input and
  // change events bubble up from them.
  editorForm.addEventListener('input', refreshPreview);
  editorForm.addEventListener('change', refreshPreview);
  byId('filters-account')!.addEventListener('change', (event) => {
    // The new mailbox must be stored before loading, as `loadFilterSettings` takes the account
    // from `filtering`.
    filtering.account = (event.target as HTMLSelectElement).value;
    loadFilterSettings().catch((error: unknown) => tell(messageOf(error), true));
  });
}

function opener(): void {
  // The settings entry module uses the same button id, so when its button is already there no
  // second one is added.
  if (byId('filters-open')) return;
  const button = el('button', {
    className: 'text-button',
    text: sortingRuleTexts.open,
    attrs: { id: 'filters-open', type: 'button' },
    on: { click: () => void openFilters() },
  });
  // Falls back from the notification group to the settings dialog and then to the page body, so
  // the button has a place whichever of them exists.
  const group = document.querySelector('.notify-filter-group') ?? document.getElementById('settings-dialog') ?? document.body;
  group.append(button);
}

/** The operations of the sorting rules, for other modules and tests. */
export const SortingRules = {
  loadFilterSettings,
  renderFilterRules,
  saveFilterRules,
  editFilter,
  renderConditions,
  runFilterRules,
  open: openFilters,
};

/**
 * Adds the type of the published operations to the module registry, so lookups by this name are
 * type-checked. It has no effect at run time.
 */
declare module '../core/modules' {
  interface ModuleTypes {
    SortingRules: typeof SortingRules;
  }
}

/** The sorting rules module. */
export const sortingRulesModule: WorkspaceModule = {
  name: 'sorting rules',
  install() {
    // The dialogs are built before the opener is added and the operations are published, because
    // opening the rules expects those elements to exist.
    build();
    opener();
    modules.publish('SortingRules', SortingRules);
  },
};
