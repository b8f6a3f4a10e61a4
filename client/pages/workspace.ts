/** Workspace page entry: installs the modules in load order, then runs their ready handlers at document ready. */
import { workspaceModules } from './workspace-modules';
import { modules } from '../core/modules';

function reportFailure(error: unknown): void {
  // One broken module must not keep the others from working; the failure is kept for the developer.
  console.error(error);
}

try {
  modules.installModules(workspaceModules);
} catch (error) {
  reportFailure(error);
}

const runReady = (): void => {
  modules.runReady().catch(reportFailure);
};

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runReady, { once: true });
else runReady();
