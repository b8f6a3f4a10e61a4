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
import { nativeFolderSnapshotsModule } from './folder-snapshots';
import { nativeLayoutModule } from './layout';
import { nativeOfflineModule } from './native-offline';
import { nativePlatformModule } from './platform';
import { nativeSettingsModule } from './native-settings';
import { nativeAccountModule } from './native-account';
import { nativeAccountOrderModule } from './account-order-watch';
import { nativeDeviceContactsModule } from './device-contacts';
import { nativeDeviceStorageModule } from './device-storage';
import { nativeConversationsModule } from './host-conversations';
import { insideNativeHost } from './detect';

export { insideNativeHost } from './detect';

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
    nativeFolderSnapshotsModule(),
    nativeSettingsModule(),
    nativeAccountModule(),
    nativeLayoutModule(),
    nativeDeviceContactsModule(),
    nativeDeviceStorageModule(),
    nativeConversationsModule(),
    nativeAccountOrderModule(),
  ];
}
