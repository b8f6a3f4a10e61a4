/**
 * Values that depend on the operator of the deployment, read from the build's `VITE_*` variables.
 * Every value has a harmless default, so a build without them still works (the one-touch preset
 * then points at an example host that the service will refuse).
 */

declare global {
  /** The build variables this client reads. */
  interface ImportMetaEnv {
    readonly VITE_ONE_TOUCH_HOST?: string;
    readonly VITE_OPERATOR_SITE?: string;
    readonly VITE_MICROSOFT_CONNECT_PATH?: string;
    readonly VITE_HELP_PAGE?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

// Outside a Vite build (the service's tsx run, plain node tests) import.meta.env is absent.
const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {};

function setting(value: string | undefined, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed || fallback;
}

/** The operator's site without a trailing slash; empty means the page's own origin. */
const operatorSite = setting(env.VITE_OPERATOR_SITE, '').replace(/\/+$/, '');

/** Where a path of the operator's site lives: absolute on the operator's site, else on this origin. */
function onOperatorSite(path: string): string {
  return `${operatorSite}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Settings of the build that depend on the operator. */
export const buildSettings = {
  /** Host name of the operator's own mail server (one-touch preset, both directions). */
  oneTouchHost: setting(env.VITE_ONE_TOUCH_HOST, 'mail.example.jp'),
  /** The operator's site, empty for this origin. */
  operatorSite,
  /** The page that starts the Microsoft 365 connection. */
  microsoftConnectPage: onOperatorSite(setting(env.VITE_MICROSOFT_CONNECT_PATH, '/apps/apps/dudadaviriz/oauth/microsoft/')),
  /** The operator's help page. */
  helpPage: onOperatorSite(setting(env.VITE_HELP_PAGE, '/help/')),
} as const;

/** Provider values the presets fill in; public facts of the providers, not of the operator. */
export const providerSettings = {
  yahoo: {
    imapHost: 'imap.mail.yahoo.co.jp',
    smtpHost: 'smtp.mail.yahoo.co.jp',
    /** Mail domains served by Yahoo! JAPAN mail, without the at sign. */
    domains: ['yahoo.co.jp', 'ymail.ne.jp'],
    /** The Yahoo! BB domain, which needs manual settings. */
    bbDomain: 'ybb.ne.jp',
    mailSite: 'https://mail.yahoo.co.jp/',
    setupArticle: 'https://support.yahoo-net.jp/PccMail/s/article/H000007321',
  },
  gmail: {
    imapHost: 'imap.gmail.com',
    smtpHost: 'smtp.gmail.com',
  },
} as const;
