/**
 * MailAppearance: turns the light or dark mode, the colour theme and the list's theme background
 * into attributes of the page's root element, which the stylesheet reads. The Mail service writes
 * the person's shared choices into the workspace page itself, so the first paint already has
 * them; this module resolves "auto" against the system preference and follows it afterwards.
 */
import type { DisplayRecord } from '../../contract';
import { displayChoices } from '../../contract';
import { modules } from '../core/modules';
import '../assets/appearance.css';

/** A colour theme's identifier. */
export type ThemeName = DisplayRecord['theme'];
/** The appearance fields of the display record. */
export type AppearanceChoice = Pick<DisplayRecord, 'mode' | 'theme' | 'themeBackground'>;

/** Theme → label and sample colour (its base colour), in the order the buttons show them. */
export const themes: readonly { name: ThemeName; label: string; sample: string }[] = [
  { name: 'tessaro', label: 'Tessaro', sample: '#1456e8' },
  { name: 'soft', label: 'Soft Blue', sample: '#3c6d91' },
  { name: 'sakura', label: 'Sakura', sample: '#99556c' },
  { name: 'classic', label: 'Classic', sample: '#394c67' },
  { name: 'forest', label: 'Forest', sample: '#35674d' },
  { name: 'euro', label: 'Euro', sample: '#85434b' },
  { name: 'lavender', label: 'Lavender', sample: '#69568f' },
  { name: 'graphite', label: 'Graphite', sample: '#4c5965' },
];

/** The appearance module as published. */
export interface MailAppearanceModule {
  /** Writes mode, theme and background to the page and marks the matching buttons pressed. */
  apply(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailAppearance: MailAppearanceModule;
  }
}

/** Where the appearance reads its choices from. */
export interface AppearanceOptions {
  doc?: Document;
  /** The system's dark-scheme query; none where the platform has no media queries. */
  media?: MediaQueryList | null;
  /** The effective choices; by default the display settings once started, else what the page carries. */
  choice?: () => AppearanceChoice;
}

const darkQuery = '(prefers-color-scheme: dark)';

/** The choices the page was served with (written by the Mail service), each at its default when absent. */
export function servedAppearance(root: HTMLElement): AppearanceChoice {
  const mode = root.dataset.webModeChoice;
  const theme = root.dataset.webTheme;
  return {
    mode: (displayChoices.mode.values as readonly string[]).includes(mode ?? '') ? (mode as DisplayRecord['mode']) : 'auto',
    theme: (displayChoices.theme.values as readonly string[]).includes(theme ?? '') ? (theme as ThemeName) : 'tessaro',
    themeBackground: root.dataset.themeBackground !== 'false',
  };
}

/** True when a choice shows dark: "dark", or "auto" while the system prefers dark. */
export function isDark(mode: DisplayRecord['mode'], systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'auto' && systemDark);
}

/** Creates the appearance over a document. */
export function createMailAppearance(options: AppearanceOptions = {}): MailAppearanceModule & { stop(): void } {
  const doc = options.doc ?? document;
  const media = options.media === undefined ? (globalThis.matchMedia?.(darkQuery) ?? null) : options.media;
  const choice =
    options.choice ??
    ((): AppearanceChoice => {
      const display = modules.lookup('WebDisplay');
      if (display?.isReady?.() && display.get) {
        return { mode: display.get('mode'), theme: display.get('theme'), themeBackground: display.get('themeBackground') };
      }
      return servedAppearance(doc.documentElement);
    });
  const apply = (): void => {
    const root = doc.documentElement;
    const current = choice();
    root.dataset.webModeChoice = current.mode;
    root.dataset.webMode = isDark(current.mode, media?.matches === true) ? 'dark' : 'light';
    root.dataset.webTheme = current.theme;
    root.dataset.themeBackground = current.themeBackground ? 'true' : 'false';
    for (const button of doc.querySelectorAll<HTMLElement>('[data-appearance-field]')) {
      const field = button.dataset.appearanceField as keyof AppearanceChoice;
      const pressed = String(current[field]) === button.dataset.appearanceValue;
      button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    }
  };
  const follow = (): void => apply();
  media?.addEventListener?.('change', follow);
  return {
    apply,
    stop: () => media?.removeEventListener?.('change', follow),
  };
}
