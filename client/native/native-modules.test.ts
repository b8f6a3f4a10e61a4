// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
// The offline frame document is made by the build step; the module order does not depend on it.
vi.mock('../reading/body/offline-frame', () => ({ offlineFrameModule: { name: 'offline frame document', install() {} } }));
import { modules } from '../core/modules';
import { slots } from '../core/slots';
import type { SlotTypes } from '../core/slots';
import { offlineModule } from '../caching/offline';
import { leftLayers } from '../testing/fixtures';
import { workspaceModules } from '../pages/workspace-modules';
import { withNativeHost } from './native-modules';

const hostModules = withNativeHost(workspaceModules, offlineModule);

// Layers from the innermost outwards, as inside the Native host: the web page's stack, with the
// host's folder snapshots outermost on `api` and the native layout's keepers around the sidebar.
const layerOrder: [keyof SlotTypes & string, string[]][] = [
  ['api', ['core request', 'phone busy badge', 'security assessment', 'read state', 'unread counts', 'warm cache', 'folder snapshots']],
  ['openMessage', ['defined', 'last view', 'server search']],
  ['persistDraft', ['core compose', 'native drafts']],
  // The receive method is set outermost, before the connection details read it.
  // The form's own layers join when its code loads on first use.
  ['openAccountForm', ['account form base', 'native account form']],
  ['loadCommonProfile', ['common profile', 'native account']],
  ['selectFolder', ['folder selection', 'drafts', 'last view', 'server search', 'phone workspace', 'sidebar keeper']],
];

describe('the workspace page modules inside the Native host', () => {
  beforeAll(() => {
    modules.installModules(hostModules);
  });

  it('install the bridge first, the host’s offline state in place of the web one, the host’s modules last', () => {
    const names = hostModules.map((module) => module.name);
    expect(modules.installed()).toEqual(names);
    expect(names[0]).toBe('native bridge');
    expect(names).not.toContain(offlineModule.name);
    expect(names.slice(-9)).toEqual([
      'native platform',
      'native folder snapshots',
      'native settings',
      'native account',
      'native layout',
      'native device contacts',
      'native device storage',
      'native conversations',
      'native account order',
    ]);
  });

  it.each(layerOrder)('stack the layers of %s in the written order', (name, layers) => {
    expect(slots.layers(name)).toEqual(layers);
  });

  // Runs last: it takes every module down again.
  it('leave no layer on any slot once every module is uninstalled', () => {
    modules.uninstallModules();
    expect(leftLayers()).toEqual([]);
    expect(modules.installed()).toEqual([]);
  });
});
