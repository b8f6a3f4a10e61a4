/** The quick-access card's view: its buttons, their help and status; loaded with the common account card. */
import { el } from '../core/dom';

export const installTexts = {
  section: 'PCですぐに開く',
  sectionSubtitle: 'アイコン・お気に入り・リンク',
  sectionAction: '開く',
  installed: '✓ アプリとして起動中',
  install: '▣ アイコンを設置する',
  bookmark: '☆ お気に入りに登録',
  copy: '⧉ リンクをコピー',
  noOffer: 'お使いのブラウザーでは、下の方法でアイコンを追加してください。',
  accepted: 'インストールを受け付けました。続きはブラウザーの案内に従ってください。',
  declined: 'インストールを中止しました。下の方法でも追加できます。',
  failed: 'インストール画面を開けませんでした。下の方法で追加してください。',
  appInstalled: 'インストールしました。アイコンの追加先はブラウザーの画面で確認してください。',
  bookmarkIntro: 'お気に入りの登録は、ブラウザーで次の操作を行ってください。',
  copied: 'Webメールのリンクをコピーしました。',
  copyFailed: 'コピーできませんでした。こちらのURLを選択してコピーしてください：',
  installHelp: [
    'Windows：デスクトップで右クリックし「新規作成」→「ショートカット」を選び、このページのアドレスを貼り付けます。',
    'Chrome・Edge：アドレスバー右端のインストールのアイコン、またはメニューの「アプリとしてインストール」を選びます。',
    'Mac（Safari）：メニューの「ファイル」→「Dockに追加」を選びます。',
  ],
  bookmarkHelp: [
    'Windows：Ctrl＋D を押します。',
    'Mac：⌘＋D を押します。',
    'スマートフォン：共有メニューの「ブックマーク」または「ホーム画面に追加」を選びます。',
  ],
} as const;

/** True while the page runs as an installed application. */
export function runsInstalled(view: Window = window): boolean {
  return (
    view.matchMedia?.('(display-mode: standalone)').matches === true ||
    (view.navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/** The workspace's address, relative to the page. */
export function workspaceAddress(page: string = location.href): string {
  return new URL('mail.php', page).href;
}

/** The browser's deferred install offer (not yet in the DOM's types). */
export interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let prompting = false;

function help(id: string, items: readonly string[]): HTMLElement {
  return el(
    'ul',
    { className: 'quick-access-help', attrs: { id, hidden: true } },
    items.map((text) => el('li', { text })),
  );
}

/** The built card and what the page's install events change on it. */
export interface InstallCard {
  card: HTMLElement;
  refresh: () => void;
  /** The application was installed. */
  installed: () => void;
}

/** Builds the quick-access card. */
export function buildCard(takeOffer: () => InstallOffer | null): InstallCard {
  const install = el('button', {
    className: 'quick-access-install',
    text: installTexts.install,
    attrs: { type: 'button', id: 'quick-access-install' },
  });
  const bookmark = el('button', { text: installTexts.bookmark, attrs: { type: 'button', id: 'quick-access-bookmark' } });
  const copy = el('button', { text: installTexts.copy, attrs: { type: 'button', id: 'quick-access-copy' } });
  const status = el('p', { className: 'profile-status quick-access-status', attrs: { id: 'quick-access-status', role: 'status' } });
  const installHelp = help('quick-access-install-help', installTexts.installHelp);
  const bookmarkHelp = help('quick-access-bookmark-help', installTexts.bookmarkHelp);
  const card = el('div', { className: 'quick-access-card', attrs: { id: 'quick-access-card' } }, [
    el('div', { className: 'quick-access-actions' }, [install, bookmark, copy]),
    status,
    installHelp,
    bookmarkHelp,
  ]);
  const refresh = (): void => {
    const installed = runsInstalled();
    install.textContent = installed ? installTexts.installed : installTexts.install;
    install.disabled = installed || prompting;
  };
  const say = (text: string): void => {
    status.textContent = text;
  };
  const showHelp = (which: 'install' | 'bookmark' | null): void => {
    installHelp.hidden = which !== 'install';
    bookmarkHelp.hidden = which !== 'bookmark';
  };

  install.addEventListener('click', () => {
    const used = takeOffer();
    if (!used) {
      say(installTexts.noOffer);
      showHelp('install');
      return;
    }
    // An offer can be used only once.
    prompting = true;
    refresh();
    void (async () => {
      try {
        await used.prompt();
        const choice = await used.userChoice;
        say(choice.outcome === 'accepted' ? installTexts.accepted : installTexts.declined);
        showHelp(choice.outcome === 'accepted' ? null : 'install');
      } catch {
        say(installTexts.failed);
        showHelp('install');
      } finally {
        prompting = false;
        refresh();
      }
    })();
  });
  bookmark.addEventListener('click', () => {
    say(installTexts.bookmarkIntro);
    showHelp('bookmark');
  });
  copy.addEventListener('click', () => {
    const address = workspaceAddress();
    void (async () => {
      try {
        await navigator.clipboard.writeText(address);
        say(installTexts.copied);
      } catch {
        say(`${installTexts.copyFailed}${address}`);
      }
    })();
  });
  refresh();
  const installed = (): void => {
    say(installTexts.appInstalled);
    showHelp(null);
    refresh();
  };
  return { card, refresh, installed };
}
