/**
 * The Native host's modules and where they join the workspace: the bridge before anything uses the
 * network, the host's offline state in place of the browser's store, and the platform integration
 * and layout after every web module.
 */
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { createBridge } from './bridge';
import type { NativeBridgeObject } from './bridge';
import { nativeLayoutModule } from './layout';
import { nativeOfflineModule } from './native-offline';
import { nativePlatformModule } from './platform';

declare global {
  interface Window {
    /** The Native host's bridge object, placed in the page before its scripts run. */
    TessaroNative?: NativeBridgeObject;
  }
}

/**
 * True when the page runs in the Native host. Only the app's own top-level page talks to the host:
 * a framed copy (and the mail body frame above all) never gets the bridge.
 */
export function insideNativeHost(win: Window = window): boolean {
  return win.top === win && typeof win.TessaroNative?.postMessage === 'function';
}

/** The bridge: replaces the page's HTTP request for `api.php` and publishes `TessaroSharedTransport`. */
export function nativeBridgeModule(win: Window = window): WorkspaceModule {
  const undos = createUndos();
  return {
    name: 'native bridge',
    install() {
      const host = win.TessaroNative;
      if (!insideNativeHost(win) || !host) return;
      const original = win.fetch;
      const bridge = createBridge({
        bridge: host,
        fetch: original.bind(win),
        location: () => win.location.href,
        warn: (message) => tell(message, true),
      });
      const previousHandler = host.onmessage ?? null;
      host.onmessage = bridge.receive;
      win.fetch = bridge.fetch;
      modules.publish('TessaroSharedTransport', Object.freeze({ invoke: bridge.invoke }));
      undos.add(() => {
        win.fetch = original;
        host.onmessage = previousHandler;
      });
    },
    uninstall() {
      undos.run();
    },
  };
}

/** The workspace's module list inside the Native host. */
export function withNativeHost(list: readonly WorkspaceModule[], webOffline: WorkspaceModule): WorkspaceModule[] {
  const offline = nativeOfflineModule();
  return [
    nativeBridgeModule(),
    ...list.map((module) => (module === webOffline ? offline : module)),
    nativePlatformModule(),
    nativeLayoutModule(),
  ];
}
