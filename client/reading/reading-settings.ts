/**
 * MailReading: the per-browser reading preferences (HTML first, automatic external images, text
 * size), and their switches in the shared settings dialog.
 */
import { el, isRecord } from '../core/dom';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { TextSize } from './body/frame-protocol';
import { textScale } from './body/frame-script';

/** The reading preferences. */
export interface ReadingPreferences {
  preferHtml: boolean;
  autoImages: boolean;
  textSize: TextSize;
}

/** The reading preferences module as published. */
export interface MailReadingModule {
  /** Preferences from any value, each field at its default when missing or invalid. */
  normalise(value: unknown): ReadingPreferences;
  /** The zoom factor of a text size. */
  scale(size: unknown): number;
  /** A copy of the current preferences. */
  get(): ReadingPreferences;
  /** Normalises, stores and applies; yields a copy. Throws when the device store refuses. */
  save(value: unknown): ReadingPreferences;
  /** Uses a text size now without storing it. */
  setTextSize(size: unknown): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailReading: MailReadingModule;
  }
}

/** Device store key of the reading preferences. */
export const readingKey = 'tsm-web-reading';
/** Texts of the reading switches. */
export const readingTexts = {
  saved: '自動保存しました。',
  refused: '保存できませんでした。ブラウザーの保存設定をご確認ください。',
} as const;

const textSizes: readonly TextSize[] = ['small', 'medium', 'large'];

/** Reading preferences from any value. */
export function normaliseReading(value: unknown): ReadingPreferences {
  const record = isRecord(value) ? value : {};
  return {
    preferHtml: record.preferHtml !== false,
    autoImages: record.autoImages === true,
    textSize: textSizes.includes(record.textSize as TextSize) ? (record.textSize as TextSize) : 'medium',
  };
}

/** Creates the preferences over a device store. */
export function createMailReading(
  store: () => Pick<Storage, 'getItem' | 'setItem'> | null = () => globalThis.localStorage ?? null,
  doc: () => Document | null = () => globalThis.document ?? null,
): MailReadingModule {
  const load = (): ReadingPreferences => {
    try {
      const text = store()?.getItem(readingKey);
      return normaliseReading(text ? JSON.parse(text) : {});
    } catch {
      return normaliseReading({});
    }
  };
  let current = load();
  const apply = (): void => {
    const root = doc()?.documentElement;
    if (root) root.dataset.mailTextSize = current.textSize;
  };
  apply();
  return {
    normalise: normaliseReading,
    scale: textScale,
    get: () => ({ ...current }),
    save(value) {
      const next = normaliseReading(value);
      const target = store();
      if (!target) throw new Error(readingTexts.refused);
      target.setItem(readingKey, JSON.stringify(next));
      current = next;
      apply();
      return { ...current };
    },
    setTextSize(size) {
      if (!textSizes.includes(size as TextSize)) return;
      current = { ...current, textSize: size as TextSize };
      apply();
    },
  };
}

function switchRow(id: string, label: string): HTMLLabelElement {
  return el('label', { className: 'settings-switch' }, [
    el('input', { attrs: { type: 'checkbox', id, role: 'switch' } }),
    el('span', { text: label }),
  ]);
}

/** Adds the body display switches to the shared settings dialog, once, when the dialog exists. */
export function attachReadingControls(reading: MailReadingModule, doc: Document = document): void {
  const form = doc.querySelector('#settings-dialog form');
  if (!form || doc.getElementById('reading-html')) return;
  // The display panel keeps a place for the body switches between page size and text size.
  let panel = doc.getElementById('web-reading-body') ?? doc.getElementById('web-reading-settings');
  if (!panel) {
    panel = el('section', { attrs: { id: 'web-reading-settings' } });
    form.prepend(panel);
  }
  const status = el('p', { className: 'settings-status', attrs: { id: 'reading-save-status', role: 'status' } });
  panel.append(
    el('h3', { text: 'メール本文の表示' }),
    switchRow('reading-html', 'HTMLを優先して表示'),
    switchRow('reading-images', 'HTMLの画像を自動取得する'),
    el('p', {
      className: 'settings-note',
      text: '画像の自動取得をオフにした場合は、本文の「外部画像を表示」から読み込めます。オンにすると、画像の配信元へ閲覧情報が伝わる場合があります。',
    }),
    status,
  );
  const html = doc.getElementById('reading-html') as HTMLInputElement;
  const images = doc.getElementById('reading-images') as HTMLInputElement;
  const show = (): void => {
    const prefs = reading.get();
    html.checked = prefs.preferHtml;
    images.checked = prefs.autoImages;
  };
  show();
  const changed = (): void => {
    try {
      const saved = reading.save({ ...reading.get(), preferHtml: html.checked, autoImages: images.checked });
      status.textContent = readingTexts.saved;
      status.classList.remove('error');
      if (app.body && app.detailView) {
        app.detailView.html = saved.preferHtml && Boolean(app.body.html);
        app.detailView.images = saved.autoImages;
        if (slots.has('renderDetail')) slots.call('renderDetail');
      }
    } catch {
      show();
      status.textContent = readingTexts.refused;
      status.classList.add('error');
    }
  };
  html.addEventListener('change', changed);
  images.addEventListener('change', changed);
}

/** The page's reading preferences. */
export const MailReading: MailReadingModule = createMailReading();

/** Publishes `MailReading` and adds its switches to the settings dialog. */
export const readingSettingsModule: WorkspaceModule = {
  name: 'reading settings',
  install() {
    modules.publish('MailReading', MailReading);
  },
  ready() {
    attachReadingControls(MailReading);
    document.getElementById('settings-open')?.addEventListener('click', () => attachReadingControls(MailReading));
  },
};
