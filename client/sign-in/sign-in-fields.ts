/** Password and PIN visibility toggles, and the notice for invalid form fields, on every page. */
import { el } from '../core/dom';
import { showAppNotice } from '../core/notice';

/** A field the toggles handle. */
type SecretField = HTMLInputElement & { pinVisible?: boolean; pinMaskReady?: boolean };

const equippedSelector = 'input[data-password-visibility]';
const candidateSelector = 'input[type="password"], input[data-pin-input]';

function kindOf(field: HTMLInputElement): string {
  return /pin/i.test(field.name) ? 'PIN' : 'パスワード';
}

// A disc mask keeps PIN fields as plain text fields (numeric keyboard, no password manager prompts).
function discMaskSupported(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('-webkit-text-security', 'disc');
}

function toggleOf(field: HTMLInputElement): HTMLButtonElement | null {
  const control = field.closest('.password-input-control');
  const button = control?.querySelector('.password-visibility-toggle');
  return button instanceof HTMLButtonElement ? button : null;
}

function eyeGlyph(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const eye = document.createElementNS(ns, 'path');
  eye.setAttribute('d', 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z');
  const pupil = document.createElementNS(ns, 'circle');
  pupil.setAttribute('cx', '12');
  pupil.setAttribute('cy', '12');
  pupil.setAttribute('r', '3');
  const slash = document.createElementNS(ns, 'path');
  slash.setAttribute('d', 'M4 20 20 4');
  slash.setAttribute('class', 'eye-slash');
  svg.append(eye, pupil, slash);
  return svg;
}

/** True when the field's value is shown. */
export function passwordFieldVisible(field: HTMLInputElement): boolean {
  if (field.hasAttribute('data-pin-input')) return (field as SecretField).pinVisible === true;
  return field.type === 'text';
}

/** Shows or masks one field and brings its toggle in line. */
export function setPasswordFieldVisibility(field: HTMLInputElement, visible: boolean): void {
  const secret = field as SecretField;
  if (field.hasAttribute('data-pin-input')) {
    if (discMaskSupported()) {
      if (field.type !== 'text') field.type = 'text';
      field.style.setProperty('-webkit-text-security', visible ? 'none' : 'disc');
      secret.pinMaskReady = true;
    } else {
      field.type = visible ? 'text' : 'password';
      secret.pinMaskReady = false;
    }
    secret.pinVisible = visible;
  } else {
    field.type = visible ? 'text' : 'password';
  }
  const toggle = toggleOf(field);
  if (toggle) {
    const label = `${kindOf(field)}を${visible ? '非表示' : '表示'}`;
    toggle.setAttribute('aria-label', label);
    toggle.title = label;
    toggle.setAttribute('aria-pressed', visible ? 'true' : 'false');
  }
}

function pressToggle(field: HTMLInputElement): void {
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const direction = field.selectionDirection ?? 'none';
  setPasswordFieldVisibility(field, !passwordFieldVisible(field));
  field.focus({ preventScroll: true });
  if (start !== null && end !== null) {
    try {
      field.setSelectionRange(start, end, direction);
    } catch {
      // Some field types do not take a selection; the focus is what matters.
    }
  }
}

/** Equips every password field and PIN field of the container that has no toggle yet. */
export function installPasswordVisibility(container: ParentNode = document): void {
  for (const candidate of container.querySelectorAll<HTMLInputElement>(candidateSelector)) {
    if (candidate.hasAttribute('data-password-visibility')) continue;
    candidate.setAttribute('data-password-visibility', '');
    const control = el('span', { className: 'password-input-control' });
    candidate.replaceWith(control);
    const toggle = el('button', {
      className: 'password-visibility-toggle',
      attrs: { type: 'button', 'aria-pressed': 'false' },
      on: {
        // Keeps the focus (and the on-screen keyboard) in the field.
        mousedown: (event) => event.preventDefault(),
        click: () => pressToggle(candidate),
      },
    });
    toggle.append(eyeGlyph());
    control.append(candidate, toggle);
    setPasswordFieldVisibility(candidate, false);
  }
}

/** Masks every equipped field of the container again. */
export function resetPasswordVisibility(container: ParentNode = document): void {
  for (const field of container.querySelectorAll<HTMLInputElement>(equippedSelector)) setPasswordFieldVisibility(field, false);
}

let invalidNoticeOpen = false;

function ownText(element: Element): string {
  let text = '';
  for (const node of element.childNodes) if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
  return text.trim();
}

/** The name a notice uses for a field: its first label's own text, else its accessible label, else "入力内容". */
export function fieldDisplayName(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  const label = field.labels?.[0];
  const own = label ? ownText(label) : '';
  if (own) return own;
  const aria = field.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  const labelledBy = field.getAttribute('aria-labelledby');
  if (labelledBy) {
    const text = labelledBy
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' ');
    if (text) return text;
  }
  const title = field.getAttribute('title')?.trim();
  if (title) return title;
  return '入力内容';
}

/** The notice text for an invalid field. */
export function invalidFieldText(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  const problem = field.validity.valueMissing
    ? '入力または選択してください。'
    : field instanceof HTMLInputElement && field.type === 'email'
      ? 'メールアドレスの形式をご確認ください。'
      : '入力の形式や文字数をご確認ください。';
  return `${fieldDisplayName(field)}\n${problem}`;
}

function onInvalid(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)) return;
  event.preventDefault();
  if (invalidNoticeOpen) return;
  invalidNoticeOpen = true;
  void showAppNotice(invalidFieldText(field)).then(() => {
    invalidNoticeOpen = false;
    field.focus();
  });
}

let installed = false;

/** Installs the page-wide behaviours once: toggles now and for added fields, masking on reset, submit, dialog close and hiding, invalid-field notices. */
export function installFieldBehaviours(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // Capture, so this runs before any handler of the field itself.
  document.addEventListener('invalid', onInvalid, true);
  const maskInside = (event: Event): void => {
    if (event.target instanceof Element) resetPasswordVisibility(event.target);
  };
  document.addEventListener('reset', maskInside, true);
  document.addEventListener('submit', maskInside, true);
  document.addEventListener('close', maskInside, true);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') resetPasswordVisibility(document);
  });
  const start = (): void => {
    installPasswordVisibility(document);
    let queued = false;
    new MutationObserver(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        installPasswordVisibility(document);
      });
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
