/**
 * WebLaunch, the launch screen: the overlay `web-launch` shown while the page starts, and again
 * when the user comes back to a page that was hidden for a long time.
 */
import { modules } from './modules';
import type { WorkspaceModule } from './modules';

/** Id of the overlay in the page. */
export const launchOverlayId = 'web-launch';
/** Name of the overlay's one animation (visible for 85 %, then fading). */
export const launchAnimation = 'web-launch-dismiss';
/** Latest end of a showing when the animation never reports its end, in ms. */
export const launchFallback = 2300;
/** Hidden at least this long (ms), the page shows the launch screen again when it returns. */
export const launchReturnAfter = 300_000;

/** The published launch screen. */
export interface WebLaunchModule {
  /** Fires when the screen now shown has gone, at once when none is shown. */
  finished(): Promise<void>;
}

/** A launch screen bound to one document. */
export interface WebLaunchController extends WebLaunchModule {
  /** Takes the page's overlay as the template and shows it, or defers it when the page is hidden. */
  start(): void;
  /** True while an overlay is on screen. */
  showing(): boolean;
  /** Removes the listeners and any shown overlay (tests). */
  dispose(): void;
}

declare module './modules' {
  interface ModuleTypes {
    WebLaunch: WebLaunchModule;
  }
}

interface Showing {
  overlay: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
  done: Promise<void>;
  resolve: () => void;
}

// "Already hidden by its presentation": a style sheet that hides it, or an animation already over.
function hiddenByPresentation(overlay: HTMLElement): boolean {
  const view = overlay.ownerDocument.defaultView;
  if (!view) return false;
  const style = view.getComputedStyle(overlay);
  return style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0';
}

/** Creates the launch screen of a document; `start` runs it. */
export function createWebLaunch(doc: Document = document): WebLaunchController {
  const view = doc.defaultView ?? window;
  let template: HTMLElement | null = null;
  let current: Showing | null = null;
  let pending = false;
  let hiddenAt: number | null = null;

  const end = (): void => {
    const showing = current;
    if (!showing) return;
    current = null;
    clearTimeout(showing.timer);
    showing.overlay.remove();
    showing.resolve();
  };

  const show = (overlay: HTMLElement): void => {
    let resolve!: () => void;
    const done = new Promise<void>((settle) => (resolve = settle));
    const showing: Showing = { overlay, done, resolve, timer: setTimeout(() => current === showing && end(), launchFallback) };
    current = showing;
    if (hiddenByPresentation(overlay)) {
      end();
      return;
    }
    overlay.addEventListener('animationend', (event) => {
      if (event.target === overlay && event.animationName === launchAnimation && current === showing) end();
    });
  };

  // Inside the dialog holding the focus, else the last open one: modal dialogs sit in the top layer,
  // and only an overlay inside them covers them.
  const host = (): Element => {
    const focused = doc.activeElement?.closest('dialog[open]');
    if (focused) return focused;
    const open = doc.querySelectorAll('dialog[open]');
    return open[open.length - 1] ?? doc.body;
  };

  const showFresh = (): void => {
    if (!template || current) return;
    const overlay = template.cloneNode(true) as HTMLElement;
    host().append(overlay);
    show(overlay);
  };

  const leave = (): void => {
    hiddenAt = Date.now();
    end();
  };

  const come = (): void => {
    const due = pending || (hiddenAt !== null && Date.now() - hiddenAt >= launchReturnAfter);
    hiddenAt = null;
    if (!due) return;
    pending = false;
    showFresh();
  };

  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') leave();
    else come();
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) come();
  };

  return {
    start() {
      const overlay = doc.getElementById(launchOverlayId);
      doc.addEventListener('visibilitychange', onVisibility);
      view.addEventListener('pagehide', leave);
      view.addEventListener('pageshow', onPageShow);
      if (!overlay) return;
      template = overlay.cloneNode(true) as HTMLElement;
      if (doc.visibilityState === 'hidden') {
        overlay.remove();
        pending = true;
      } else {
        show(overlay);
      }
    },
    finished() {
      return current ? current.done : Promise.resolve();
    },
    showing() {
      return current !== null;
    },
    dispose() {
      doc.removeEventListener('visibilitychange', onVisibility);
      view.removeEventListener('pagehide', leave);
      view.removeEventListener('pageshow', onPageShow);
      end();
    },
  };
}

let page: WebLaunchController | null = null;

/** The page's launch screen (made when its module is installed). */
export const WebLaunch: WebLaunchModule = {
  finished: () => page?.finished() ?? Promise.resolve(),
};

/** Shows the launch screen at load and publishes `WebLaunch`. */
export const launchModule: WorkspaceModule = {
  name: 'launch screen',
  install() {
    page = createWebLaunch();
    page.start();
    modules.publish('WebLaunch', WebLaunch);
  },
};
