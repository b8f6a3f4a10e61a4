/** Workspace page entry: installs the modules in load order, then runs their ready handlers at document ready. */
// Kept first: its import sends the start-up request before the modules below are evaluated.
import './workspace-early';
import { nativeHostModules, workspaceModules } from './workspace-modules';
import { insideNativeHost } from '../native/detect';
import { modules, type WorkspaceModule } from '../core/modules';
import { prefetchBootstrap } from '../core/start';

function reportFailure(error: unknown): void {
  // One broken module must not keep the others from working; the failure is kept for the developer.
  console.error(error);
}

function start(list: readonly WorkspaceModule[]): void {
  try {
    modules.installModules(list);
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
}

// The host's code is fetched only inside the Native host; a web page starts at once.
if (insideNativeHost()) nativeHostModules().then(start, reportFailure);
else start(workspaceModules);
