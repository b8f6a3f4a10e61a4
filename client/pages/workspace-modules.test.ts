// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
// The offline frame document is made by the build step; the module order does not depend on it.
vi.mock('../reading/body/offline-frame', () => ({ offlineFrameModule: { name: 'offline frame document', install() {} } }));
import { modules } from '../core/modules';
import { slots } from '../core/slots';
import type { SlotTypes } from '../core/slots';
import { leftLayers } from '../testing/fixtures';
import { workspaceModules } from './workspace-modules';

// Layers from the innermost (the defining module) outwards. A request passes the outer layers of `api`
// (warm cache, unread counts, read state, security, phone busy indicator) before the core request; of
// those, the read state and the security assessment are built today. Opening a message passes the server search first, then the last view.
const layerOrder: [keyof SlotTypes & string, string[]][] = [
  ['api', ['core request', 'phone busy badge', 'security assessment', 'read state', 'unread counts', 'warm cache']],
  ['openMessage', ['defined', 'last view', 'server search']],
  ['renderDetail', ['defined', 'forward', 'phone header', 'conversations', 'security note', 'trash']],
];

describe('the workspace page modules', () => {
  beforeAll(() => {
    modules.installModules(workspaceModules);
  });

  it('install every module of the list, in list order', () => {
    expect(modules.installed()).toEqual(workspaceModules.map((module) => module.name));
  });

  it.each(layerOrder)('stack the layers of %s in the written order', (name, layers) => {
    expect(slots.layers(name)).toEqual(layers);
  });

  // Runs last: it takes every module down again.
  it('leave no layer on any slot once every module is uninstalled', () => {
    const layered = slots.names().filter((name) => slots.layers(name).length > (slots.has(name) ? 1 : 0));
    expect(layered).toEqual(expect.arrayContaining(['api', 'openMessage', 'renderAccounts']));
    modules.uninstallModules();
    expect(leftLayers()).toEqual([]);
    expect(modules.installed()).toEqual([]);
  });
});
