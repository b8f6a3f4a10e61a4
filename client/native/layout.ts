/**
 * The workspace's layout inside the Native host: wide (three columns) or phone (sliding panes), the
 * account sidebar, its width divider, the bottom bar, the search toggle, measured heights, and the
 * header and bottom bar hiding while the user scrolls.
 */
import '../assets/native.css';
import { el } from '../core/dom';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { slots } from '../core/slots';
import { applyHostState, currentHostState, rpc } from './platform';

/** Texts of the native layout. */
export const layoutTexts = {
  bar: 'アプリの操作',
  contacts: '共通住所録',
  accounts: 'アカウント',
  settings: '共通設定',
  search: 'メールを検索',
} as const;

/** What decides the wide layout. */
export interface ScreenProbe {
  /**
   * Window size in CSS pixels, which changes with the window, unlike `screenShort`.
   */
  width: number;
  height: number;
  /** The smaller screen dimension, or 0 when the screen reports none. */
  screenShort: number;
  /**
   * The screen's orientation type, such as `portrait-primary`, or an empty string when none is
   * reported, which does not rule out the wide layout.
   */
  orientation: string;
}

/** Wide: at least 840 px wide, landscape, and the smaller screen side at least 600 px. */
export function isWideScreen(probe: ScreenProbe): boolean {
  // The screen side is preferred because the window can shrink while the device stays the same. A
  // 1280 × 400 window on a screen with a short side of 800 is still wide, while a phone at 915 ×
  // 412 with a short side of 412 is not.
  const shortSide = probe.screenShort > 0 ? probe.screenShort : Math.min(probe.width, probe.height);
  return probe.width >= 840 && probe.width > probe.height && shortSide >= 600 && !probe.orientation.startsWith('portrait');
}

/** The phone sidebar width as a fraction of the window, for a pointer position. */
export function panelFractionAt(x: number, width: number): number {
  // Without a window width the division has no meaning, so half is used. The result stays between
  // 0.3 and 0.85 with three decimals: x 100 of 400 gives 0.25 and becomes 0.3, x 130 of 390 gives
  // 0.333.
  const fraction = width > 0 ? x / width : 0.5;
  return Math.round(Math.min(0.85, Math.max(0.3, fraction)) * 1000) / 1000;
}

/** The wide sidebar width in px for a pointer position. */
export function wideSidebarWidthAt(x: number, width: number): number {
  // The upper limit is 320 px or 30% of the window, whichever is smaller. At x 310 in a 1000 px
  // window the result is 300; at x 400 in a 1200 px window it is 320. The 180 px minimum is
  // applied last and wins.
  return Math.round(Math.max(180, Math.min(x, 320, width * 0.3)));
}

/** The header and bottom bar of the app. */
export interface MailNativeChromeActions {
  /**
   * Marks the start or continuation of a user scroll in an area; without this mark, scroll events
   * there do not hide the header and bar.
   */
  gesture(area: Element | null): void;
  reveal(): void;
}

declare module '../core/planned-modules' {
  interface MailNativeChromeModule {
    /** Shows header and bottom bar at once. */
    reveal(): void;
  }
}

/**
 * How long after the last touch move, wheel turn or counted scroll a scroll event still belongs to
 * the user.
 */
const gestureWindowMs = 1200;
/**
 * Quiet time after the last counted scroll before header and bar come back.
 */
const revealAfterMs = 900;
/**
 * Element ids, tried in this order when the area around an event target is looked up; if areas are
 * nested, the one listed first wins.
 */
const scrollAreas = ['account-list', 'sidebar', 'message-list', 'detail-pane'] as const;

function probe(): ScreenProbe {
  // A missing screen or a missing dimension gives 0, which makes `isWideScreen` fall back to the
  // window's shorter side.
  const screenShort = Math.min(window.screen?.width || 0, window.screen?.height || 0);
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    screenShort,
    orientation: window.screen?.orientation?.type ?? '',
  };
}

function body(): DOMTokenList {
  return document.body.classList;
}

/**
 * While a dialog is open or something is being dragged, scrolling must neither start a gesture nor
 * hide the chrome.
 */
function blocked(): boolean {
  const classes = body();
  return (
    document.querySelector('dialog[open]') !== null ||
    classes.contains('mail-touch-drag') ||
    classes.contains('folder-dragging') ||
    classes.contains('account-reordering')
  );
}

/** The native layout module. */
export function nativeLayoutModule(): WorkspaceModule {
  const undos = createUndos();
  // True while a wrapped selection runs in the wide layout or keeps the folders shown; sidebar
  // changes are then applied without animation.
  let retaining = false;
  // Null until the first `evaluate`, so that run records the layout without opening or closing the
  // sidebar.
  let lastWide: boolean | null = null;
  // The user's scroll gesture: which area, until when, and the positions seen.
  let gestureArea: Element | null = null;
  let gestureUntil = 0;
  // Last known scroll position per area, used to tell real movement from an event that changed
  // nothing.
  const positions = new Map<Element, number>();
  let revealTimer: ReturnType<typeof setTimeout> | undefined;
  let touchStart: { x: number; y: number } | null = null;
  let searchOn = false;

  const isWide = (): boolean => isWideScreen(probe());

  // Puts the sidebar state into effect at once. The two body classes are always set as opposites,
  // and a closed sidebar is inert so focus cannot land in it. In the phone layout opening it also
  // drops the detail pane.
  const applySidebar = (open: boolean): void => {
    if (open && !isWide()) body().remove('detail-visible');
    body().toggle('sidebar-visible', open);
    body().toggle('sidebar-collapsed', !open);
    const sidebar = document.getElementById('sidebar');
    if (sidebar) sidebar.inert = !open;
    document.getElementById('toggle-sidebar')?.setAttribute('aria-expanded', String(open));
    modules.lookup('MailPhone')?.reveal?.();
  };

  // Animates only a real change in the wide layout, and only when the motion module is present and
  // no selection is running. Everything else goes straight to `applySidebar`, which is harmless to
  // repeat.
  const setSidebar = (open: boolean): void => {
    const unchanged = body().contains('sidebar-visible') === open;
    const motion = modules.lookup('MailPaneMotion');
    if (unchanged || retaining || !isWide() || !motion) applySidebar(open);
    else motion.run(() => applySidebar(open), open ? 'right' : 'left', open ? 'accounts' : 'list');
  };

  const toggleSidebar = (): void => {
    if (!isWide()) body().remove('detail-visible');
    setSidebar(!body().contains('sidebar-visible'));
  };

  // Ends the gesture as well as the hiding; otherwise scroll events still arriving from momentum
  // would hide the chrome again right away.
  const reveal = (): void => {
    gestureArea = null;
    gestureUntil = 0;
    clearTimeout(revealTimer);
    body().remove('native-account-scrolling');
  };

  const gesture = (area: Element | null): void => {
    if (!area || blocked()) return;
    // On entering a new area its position is noted first, so the next scroll event has a starting
    // point to compare with. Repeated calls for the same area only extend the time.
    if (area !== gestureArea) positions.set(area, area.scrollTop);
    gestureArea = area;
    gestureUntil = Date.now() + gestureWindowMs;
  };

  const measure = (): void => {
    const root = document.documentElement.style;
    const header = document.getElementById('workspace-header');
    if (header) root.setProperty('--native-header-height', `${Math.round(header.getBoundingClientRect().height)}px`);
    const layout = window.innerHeight || 0;
    const visual = window.visualViewport?.height ?? 0;
    // Takes the smaller height when both are known, so a layout of 800 with 500 visible gives 500.
    // If one is 0 the other counts, and if both are 0 the property keeps its old value.
    const visible = layout && visual ? Math.min(layout, visual) : layout || visual;
    if (visible) root.setProperty('--native-viewport-height', `${Math.round(visible)}px`);
  };

  const evaluate = (): void => {
    const wideNow = isWide();
    body().toggle('native-wide', wideNow);
    // The sidebar follows only a switch between layouts: open on entering wide, closed on leaving
    // it. A resize within one layout keeps the user's choice.
    if (lastWide !== null && lastWide !== wideNow) setSidebar(wideNow);
    lastWide = wideNow;
    modules.lookup('MailPhone')?.arrange?.();
    showSearch();
    measure();
  };

  const showSearch = (): void => {
    // The phone layout shows the search controls regardless of the toggle; elsewhere `searchOn`
    // decides.
    const visible = searchOn || modules.lookup('MailPhone')?.isPhone?.() === true;
    for (const id of ['local-search', 'label-filter-panel', 'server-search-controls']) {
      const element = document.getElementById(id);
      if (element) element.hidden = !visible;
    }
    document.getElementById('native-search-toggle')?.setAttribute('aria-expanded', String(visible));
    modules.lookup('MailServerSearch')?.availability?.();
  };

  // Contacts and settings pass the click on to the page's own buttons, so their behaviour stays in
  // one place. If such a button is absent, nothing happens.
  const bottomBar = (): HTMLElement =>
    el('nav', { className: 'native-footer', attrs: { id: 'native-footer', 'aria-label': layoutTexts.bar } }, [
      el('button', {
        text: layoutTexts.contacts,
        attrs: { type: 'button', 'data-native': 'contacts' },
        on: { click: () => document.getElementById('contacts-open')?.click() },
      }),
      el('button', { text: layoutTexts.accounts, attrs: { type: 'button', 'data-native': 'accounts' }, on: { click: toggleSidebar } }),
      el('button', {
        text: layoutTexts.settings,
        attrs: { type: 'button', 'data-native': 'settings' },
        on: { click: () => document.getElementById('settings-open')?.click() },
      }),
    ]);

  const divider = (): HTMLElement => {
    const handle = el('div', {
      className: 'native-divider',
      attrs: { id: 'native-divider', role: 'separator', 'aria-orientation': 'vertical' },
    });
    let dragging = false;
    // Stays null during a wide drag, which is how `release` knows there is no phone width to save.
    let fraction: number | null = null;
    handle.addEventListener('pointerdown', (event) => {
      dragging = true;
      fraction = null;
      // With the pointer captured, moves keep arriving at the narrow handle even when the finger
      // or mouse leaves it.
      handle.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!dragging) return;
      const root = document.documentElement.style;
      if (isWide()) root.setProperty('--native-wide-sidebar-width', `${wideSidebarWidthAt(event.clientX, window.innerWidth)}px`);
      else {
        fraction = panelFractionAt(event.clientX, window.innerWidth);
        root.setProperty('--native-sidebar-width', `${fraction * 100}vw`);
      }
    });
    // Serves both the normal end and a cancelled pointer. The `dragging` check makes a second
    // event for the same drag do nothing.
    const release = (): void => {
      if (!dragging) return;
      dragging = false;
      if (fraction === null) return;
      // The host keeps the phone width and gives it back in its state next time.
      void rpc('native.preferences', { panelFraction: fraction }).catch(() => undefined);
    };
    handle.addEventListener('pointerup', release);
    handle.addEventListener('pointercancel', release);
    return handle;
  };

  const searchToggle = (): HTMLButtonElement =>
    el('button', {
      className: 'icon-button native-search-toggle',
      text: '⌕',
      attrs: { type: 'button', id: 'native-search-toggle', 'aria-label': layoutTexts.search, 'aria-expanded': 'false' },
      on: {
        click: () => {
          searchOn = !searchOn;
          // The field has to be unhidden before it is focused, because a hidden element cannot
          // take focus.
          showSearch();
          if (searchOn) {
            document.getElementById('local-search')?.focus();
            modules.lookup('MailPhone')?.expandSearch?.();
          }
        },
      },
    });

  // Builds a slot wrapper around a selection; `keep` reads the call's arguments and says whether
  // the folders should stay shown. Only the synchronous part of the selection is covered, since
  // the flag is restored once `next` has returned its promise, not when that settles.
  const retain =
    <A extends unknown[]>(keep: (...args: A) => boolean) =>
    (next: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      const previous = retaining;
      const showFolders = keep(...args);
      const wideNow = isWide();
      // Read before `next` runs, because the selection may close the sidebar. A sidebar the user
      // had already closed is not reopened by the wide rule.
      const wasOpen = body().contains('sidebar-visible');
      retaining = wideNow || showFolders;
      try {
        const running = next(...args);
        // The core's selection closes the phone panels; the wide layout keeps its sidebar column open.
        if (wideNow && wasOpen && !body().contains('sidebar-visible')) applySidebar(true);
        if (showFolders) setSidebar(true);
        return running;
      } finally {
        // Restores the earlier value instead of false, so a selection started inside another does
        // not end the outer one's protection. It also runs when `next` throws.
        retaining = previous;
      }
    };

  return {
    name: 'native layout',
    install() {
      modules.publish('NativeLayout', { isWide });
      modules.publish('NativeSidebarControl', { set: setSidebar });
      modules.publish('MailNativeChrome', { gesture, reveal });
      slots.define('setAccountSidebar', setSidebar, 'native layout');
      slots.define('toggleAccountSidebar', toggleSidebar, 'native layout');
      undos.add(
        slots.wrap(
          'selectFolder',
          retain((_path: string) => false),
          'sidebar keeper',
        ),
        slots.wrap(
          'selectAccount',
          retain((_id: string, options?: { showFolders?: boolean }) => options?.showFolders === true),
          'sidebar keeper',
        ),
        slots.wrap(
          'selectUnifiedInbox',
          retain(() => false),
          'sidebar keeper',
        ),
        slots.wrap(
          'renderAccounts',
          (next) => () => {
            const sidebar = document.getElementById('sidebar');
            const list = document.getElementById('account-list');
            // Both positions are read before the redraw and written back after it. The scroll
            // events this causes do not count as user scrolling unless a gesture is active in that
            // area.
            const kept = [sidebar?.scrollTop ?? 0, list?.scrollTop ?? 0] as const;
            next();
            if (sidebar) sidebar.scrollTop = kept[0];
            if (list) list.scrollTop = kept[1];
          },
          'scroll keeper',
        ),
      );

      document.body.classList.add('native-app');
      // The first `evaluate` leaves the sidebar alone, so a page without the open class gets its
      // matching closed class here.
      if (!body().contains('sidebar-visible')) body().add('sidebar-collapsed');
      const bar = bottomBar();
      document.body.append(bar);
      const handle = divider();
      document.getElementById('sidebar')?.append(handle);
      const toggle = searchToggle();
      document.getElementById('refresh-mail')?.after(toggle);
      undos.add(
        () => bar.remove(),
        () => handle.remove(),
        () => toggle.remove(),
      );

      const onResize = (): void => evaluate();
      window.addEventListener('resize', onResize);
      window.screen?.orientation?.addEventListener?.('change', onResize);
      // A change of the visual viewport alone, such as zooming, needs new heights but no new
      // layout decision.
      window.visualViewport?.addEventListener('resize', measure);
      const onToggle = (): void => measure();
      // `toggle` events do not bubble, so the document sees them only in the capture phase. Opened
      // sections can change the header's height.
      document.addEventListener('toggle', onToggle, true);

      const onClick = (event: MouseEvent): void => {
        const target = event.target instanceof Element ? event.target : null;
        if (!target) return;
        // Capture runs before the refresh button's own handler, so the flag is already set when
        // that handler asks for messages.
        if (target.id === 'refresh-mail' || target.closest('#refresh-mail')) window.nativeForceNextMessages = true;
        if (target.closest('#workspace-header, #native-footer, .folder-entry, .folder-button')) reveal();
        // In the phone layout choosing a folder or message closes the sidebar to uncover what was
        // chosen; close and back controls are left out.
        if (!isWide() && !target.closest('.dialog-close, .detail-back, [data-back-to-list]')) {
          if (target.closest('#account-list .folder-entry, #account-list .folder-button, .message-row, .mail-row')) applySidebar(false);
        }
        if (target.closest('#toggle-sidebar')) {
          // Stops the click from reaching later handlers, which could otherwise toggle the sidebar
          // a second time.
          event.stopImmediatePropagation();
          event.preventDefault();
          toggleSidebar();
        }
      };
      document.addEventListener('click', onClick, true);

      const areaOf = (target: EventTarget | null): Element | null => {
        if (!(target instanceof Element)) return null;
        for (const id of scrollAreas) {
          const area = target.closest(`#${id}`);
          if (area) return area;
        }
        return null;
      };
      const onTouchStart = (event: TouchEvent): void => {
        const touch = event.touches[0];
        touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
      };
      const onTouchMove = (event: TouchEvent): void => {
        const touch = event.touches[0];
        if (!touch || !touchStart) return;
        const dy = Math.abs(touch.clientY - touchStart.y);
        const dx = Math.abs(touch.clientX - touchStart.x);
        // Distance is measured from where the touch began. A move of 12 px down and 5 px across
        // counts; 12 px down and 20 px across is a sideways swipe and does not.
        if (dy >= 8 && dy > dx) gesture(areaOf(event.target));
      };
      const onWheel = (event: WheelEvent): void => {
        if (Math.abs(event.deltaY) > Math.abs(event.deltaX)) gesture(areaOf(event.target));
      };
      const onScroll = (event: Event): void => {
        // Scroll events of elements do not bubble, so they are caught in capture, and only when
        // the area itself scrolled rather than something inside it.
        const area = event.target instanceof Element ? event.target : null;
        if (!area || !scrollAreas.some((id) => area.id === id)) return;
        const before = positions.get(area);
        // Stored before the checks, so a position restored by code becomes the new baseline even
        // though it hides nothing.
        positions.set(area, area.scrollTop);
        // Only the user's own scrolling hides the chrome; a restored position never does.
        if (area !== gestureArea || Date.now() > gestureUntil || blocked() || before === area.scrollTop) return;
        // Each counted scroll renews the window, so momentum after the finger lifts still belongs
        // to the gesture. The reveal timer restarts too: scrolls at 0 and 500 ms bring the chrome
        // back at 1400 ms.
        gestureUntil = Date.now() + gestureWindowMs;
        body().add('native-account-scrolling');
        clearTimeout(revealTimer);
        revealTimer = setTimeout(() => body().remove('native-account-scrolling'), revealAfterMs);
      };
      // The handlers only observe, and passive listeners let the browser scroll without waiting
      // for them.
      document.addEventListener('touchstart', onTouchStart, { passive: true, capture: true });
      document.addEventListener('touchmove', onTouchMove, { passive: true, capture: true });
      document.addEventListener('wheel', onWheel, { passive: true, capture: true });
      document.addEventListener('scroll', onScroll, true);
      // Removal works only with the same function and the same capture setting, which is why the
      // handlers are kept in constants and `true` is repeated here.
      undos.add(
        () => window.removeEventListener('resize', onResize),
        () => window.screen?.orientation?.removeEventListener?.('change', onResize),
        () => window.visualViewport?.removeEventListener('resize', measure),
        () => document.removeEventListener('toggle', onToggle, true),
        () => document.removeEventListener('click', onClick, true),
        () => document.removeEventListener('touchstart', onTouchStart, true),
        () => document.removeEventListener('touchmove', onTouchMove, true),
        () => document.removeEventListener('wheel', onWheel, true),
        () => document.removeEventListener('scroll', onScroll, true),
        () => clearTimeout(revealTimer),
        () => document.body.classList.remove('native-app', 'native-wide', 'native-account-scrolling'),
      );
      // Runs last because it updates the search toggle added above and measures the header with
      // everything in place.
      evaluate();
    },
    ready() {
      // Applies the phone width the host kept from an earlier drag; 0.35 becomes 35vw. Without a
      // number the property is left unset here.
      const fraction = currentHostState().panelFraction;
      if (typeof fraction === 'number') document.documentElement.style.setProperty('--native-sidebar-width', `${fraction * 100}vw`);
      // The settings control for column widths also resets the phone sidebar width on the host.
      const reset = (event: Event): void => {
        if (!(event.target instanceof Element) || !event.target.closest('#reset-mail-columns')) return;
        void rpc('native.preferences', { panelFraction: 0.5 })
          .then((reply) => applyHostState(reply.native))
          .catch(() => undefined);
      };
      document.addEventListener('click', reset);
      undos.add(() => document.removeEventListener('click', reset));
    },
    uninstall() {
      undos.run();
    },
  };
}
