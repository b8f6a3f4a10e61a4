/** The registry of published module objects and the installer that runs modules in load order. */

/**
 * Published name → object type. A module adds its entry by merging:
 * `declare module '../core/modules' { interface ModuleTypes { MailWarmCache: WarmCache } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ModuleTypes {}

/**
 * A module of the workspace page: `install` publishes and wraps, `ready` runs at document ready,
 * `uninstall` removes the layers and listeners its install added.
 */
export interface WorkspaceModule {
  name: string;
  install(): void;
  ready?(): void | Promise<void>;
  uninstall?(): void;
}

/** The undos a module's install collected; `run` undoes them newest first and empties the list. */
export interface Undos {
  add(...undo: (() => void)[]): void;
  run(): void;
}

/** A fresh list of undos, one per module. */
export function createUndos(): Undos {
  const list: (() => void)[] = [];
  return {
    add(...undo) {
      list.push(...undo);
    },
    run() {
      for (const undo of list.splice(0).reverse()) undo();
    },
  };
}

/** A failure of one module's install or ready handler. */
export interface ModuleFailure {
  module: string;
  phase: 'install' | 'ready' | 'uninstall';
  error: unknown;
}

/** A registry of published objects typed by the table `T`, with the page's installed modules. */
export interface Modules<T extends object = ModuleTypes> {
  /** Publishes a module object once; a second publish under the same name throws. */
  publish<K extends keyof T & string>(name: K, object: T[K]): void;
  /** The published object, or undefined when that module is absent (callers skip it). */
  lookup<K extends keyof T & string>(name: K): T[K] | undefined;
  /** Installs the modules in list order; one module's failure does not stop the rest. */
  installModules(list: readonly WorkspaceModule[]): void;
  /** Uninstalls the installed modules newest first; one module's failure does not stop the rest. */
  uninstallModules(): void;
  /** Runs the ready handlers of the installed modules in load order; settles when all have settled. */
  runReady(): Promise<void>;
  /** Names of the installed modules in load order. */
  installed(): string[];
}

/** Creates a fresh registry (one per page; tests make their own). */
export function createModules<T extends object = ModuleTypes>(): Modules<T> {
  const published = new Map<string, unknown>();
  const loaded: WorkspaceModule[] = [];

  // Failures are collected and thrown together at the end: on the page each module was its own
  // script, so one broken module must not keep the others from loading.
  const raise = (failures: ModuleFailure[]): void => {
    if (!failures.length) return;
    throw new AggregateError(
      failures.map((failure) => failure.error),
      failures.map((failure) => `${failure.module} (${failure.phase})`).join(', ') + ' failed',
      { cause: failures },
    );
  };

  return {
    publish(name, object) {
      if (published.has(name)) throw new Error(`Module object "${name}" is already published: each name is published once.`);
      published.set(name, object);
    },

    lookup(name) {
      return published.get(name) as T[typeof name] | undefined;
    },

    installModules(list) {
      const failures: ModuleFailure[] = [];
      for (const module of list) {
        if (loaded.some((other) => other.name === module.name)) {
          failures.push({ module: module.name, phase: 'install', error: new Error(`Module "${module.name}" is already installed.`) });
          continue;
        }
        try {
          module.install();
          loaded.push(module);
        } catch (error) {
          failures.push({ module: module.name, phase: 'install', error });
        }
      }
      raise(failures);
    },

    uninstallModules() {
      const failures: ModuleFailure[] = [];
      for (const module of loaded.splice(0).reverse()) {
        try {
          module.uninstall?.();
        } catch (error) {
          failures.push({ module: module.name, phase: 'uninstall', error });
        }
      }
      raise(failures);
    },

    async runReady() {
      // Each handler starts in load order without waiting for the one before: the core's start-up
      // is long, and later modules wait for its completion themselves.
      const running = loaded.map((module) => {
        try {
          return Promise.resolve(module.ready?.()).then(
            () => null,
            (error: unknown): ModuleFailure => ({ module: module.name, phase: 'ready', error }),
          );
        } catch (error) {
          return Promise.resolve<ModuleFailure>({ module: module.name, phase: 'ready', error });
        }
      });
      const failures = (await Promise.all(running)).filter((failure): failure is ModuleFailure => failure !== null);
      raise(failures);
    },

    installed() {
      return loaded.map((module) => module.name);
    },
  };
}

/** The page's module registry. */
export const modules: Modules<ModuleTypes> = createModules<ModuleTypes>();
