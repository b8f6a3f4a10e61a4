/** Workspace page entry: installs the modules in load order, then runs their ready handlers at document ready. */
import { nativeHostModules, workspaceModules } from './workspace-modules';
import { insideNativeHost } from '../native/native-modules';
import { modules } from '../core/modules';
import { prefetchBootstrap } from '../core/start';

function reportFailure(error: unknown): void {
  // One broken module must not keep the others from working; the failure is kept for the developer.
  console.error(error);
}

try {
  modules.installModules(insideNativeHost() ? nativeHostModules() : workspaceModules);
} catch (error) {
  reportFailure(error);
}

// Who is signed in is asked before any DOM work of the ready handlers, which do not need the answer.
prefetchBootstrap();

const runReady = (): void => {
  modules.runReady().catch(reportFailure);
};

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runReady, { once: true });
else runReady();
