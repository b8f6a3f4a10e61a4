/*
 * Checks the registry's two jobs: publishing objects by name, and taking a list of modules through
 * install and then ready. Each test creates its own registry, so nothing reaches the page's shared
 * one. The order tests let install and ready handlers write to one log and compare it whole, which
 * shows both the sequence and which handlers never ran.
 */
import { describe, expect, it } from 'vitest';
import { createModules } from './modules';
import type { WorkspaceModule } from './modules';

/**
 * A table of its own, passed as the type argument, so these tests don't depend on what modules
 * merge into `ModuleTypes`.
 */
interface TestModules {
  MailWarmCache: { size(): number };
  SenderIcons: { icon(address: string): string };
}

describe('module registry', () => {
  it('looks up a published object and gives undefined for an absent one', () => {
    const registry = createModules<TestModules>();
    const cache = { size: () => 3 };
    registry.publish('MailWarmCache', cache);
    expect(registry.lookup('MailWarmCache')).toBe(cache);
    expect(registry.lookup('SenderIcons')).toBeUndefined();
  });

  it('refuses a second publish under the same name and keeps the first object', () => {
    const registry = createModules<TestModules>();
    const first = { size: () => 1 };
    registry.publish('MailWarmCache', first);
    expect(() => registry.publish('MailWarmCache', { size: () => 2 })).toThrow(/already published/);
    expect(registry.lookup('MailWarmCache')).toBe(first);
  });

  it('installs in list order and runs ready handlers in load order, each started before the previous settles', async () => {
    const registry = createModules<TestModules>();
    const log: string[] = [];
    // Starts as a no-op and is replaced when the core's ready handler runs, which gives the test
    // control over when that handler settles.
    let releaseCore: () => void = () => undefined;
    const module = (name: string, ready?: () => void | Promise<void>): WorkspaceModule => ({
      name,
      install: () => void log.push(`install ${name}`),
      ...(ready ? { ready } : {}),
    });
    registry.installModules([
      module('scheduler'),
      module('core', () => {
        log.push('ready core');
        return new Promise<void>((resolve) => (releaseCore = resolve));
      }),
      module('warm cache', () => void log.push('ready warm cache')),
    ]);
    expect(registry.installed()).toEqual(['scheduler', 'core', 'warm cache']);
    const ready = registry.runReady();
    // Read without awaiting: `runReady` starts the handlers before its first await, so the warm
    // cache has logged while the core's promise is still open.
    expect(log).toEqual(['install scheduler', 'install core', 'install warm cache', 'ready core', 'ready warm cache']);
    let settled = false;
    void ready.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    releaseCore();
    await ready;
    expect(settled).toBe(true);
  });

  it('goes on past a failing module and reports every failure at the end', async () => {
    const registry = createModules<TestModules>();
    const log: string[] = [];
    const list: WorkspaceModule[] = [
      {
        name: 'broken',
        install: () => {
          throw new Error('no element');
        },
        ready: () => void log.push('ready broken'),
      },
      { name: 'fine', install: () => void log.push('install fine'), ready: () => void log.push('ready fine') },
      {
        name: 'late',
        install: () => void log.push('install late'),
        ready: async () => {
          throw new Error('start failed');
        },
      },
      { name: 'after', install: () => void log.push('install after'), ready: () => void log.push('ready after') },
    ];
    // The error is thrown only after the whole list has been walked, so the three modules behind
    // the broken one are installed all the same.
    expect(() => registry.installModules(list)).toThrow(/broken \(install\) failed/);
    expect(registry.installed()).toEqual(['fine', 'late', 'after']);
    // `broken` never joined the installed modules, so its ready handler is not run and the only
    // failure is the rejection from `late`. The original error is kept in `errors`.
    await expect(registry.runReady()).rejects.toMatchObject({ message: 'late (ready) failed', errors: [new Error('start failed')] });
    expect(log).toEqual(['install fine', 'install late', 'install after', 'ready fine', 'ready after']);
  });

  it('refuses to install the same module twice', () => {
    const registry = createModules<TestModules>();
    let installs = 0;
    const module: WorkspaceModule = { name: 'trash', install: () => void (installs += 1) };
    registry.installModules([module]);
    // Modules are compared by name before `install` is called, so the refusal leaves the counter
    // at 1.
    expect(() => registry.installModules([module])).toThrow(/trash \(install\) failed/);
    expect(installs).toBe(1);
  });
});
