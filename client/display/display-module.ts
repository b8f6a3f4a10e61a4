/** The display settings and appearance modules of the workspace page. */
import { createUndos } from '../core/modules';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { attachSettingsGroups } from '../organisation/sidebar-wiring';
import { attachReadingControls, MailReading } from '../reading/reading-settings';
import { addSettingsSection } from '../settings/settings-dialog-entry';
import { createMailAppearance } from './appearance';
import { createWebDisplay } from './web-display';
import type { WebDisplayModule } from './web-display';
import type * as DisplayPanelCode from './display-panel';

type DisplayPanel = typeof DisplayPanelCode;

/** The page's display settings. */
export const WebDisplay: WebDisplayModule = createWebDisplay();
/** The page's appearance. */
export const MailAppearance = createMailAppearance();

/** How often the shared display record is read again while the page is visible and online. */
export const displayRefreshInterval = 300_000;

/** Places the body switches and the row-height group's device-only row (both need the dialog in the page). */
function completeDisplayControls(display: WebDisplayModule, deviceOnlyRow: DisplayPanel['deviceOnlyRow']): void {
  attachReadingControls(MailReading);
  attachSettingsGroups();
  const density = document.querySelector('#settings-dialog .account-density-group');
  if (density && !density.querySelector('[data-device-field="density"]')) density.append(deviceOnlyRow(display, 'density'));
  display.sync();
}

const displayUndos = createUndos();

/** Publishes `WebDisplay`, adds its panel to the settings dialog and keeps the shared values current. */
export const displaySettingsModule: WorkspaceModule = {
  name: 'display settings',
  install() {
    modules.publish('WebDisplay', WebDisplay);
    // The panel's code comes with the dialog's.
    addSettingsSection({
      name: 'display',
      load: async () => {
        const panel = await import('./display-panel');
        return {
          build: (doc) => panel.buildDisplayPanel(WebDisplay, doc),
          opened: () => completeDisplayControls(WebDisplay, panel.deviceOnlyRow),
        };
      },
    });
  },
  ready() {
    const timer = setInterval(() => {
      if (document.visibilityState !== 'visible' || !WebDisplay.isReady()) return;
      if (modules.lookup('MailOffline')?.isOffline?.() || navigator.onLine === false) return;
      void WebDisplay.refresh();
    }, displayRefreshInterval);
    displayUndos.add(() => clearInterval(timer));
  },
  uninstall() {
    displayUndos.run();
  },
};

/** Publishes `MailAppearance` and applies it at once, before the page is drawn. */
export const appearanceModule: WorkspaceModule = {
  name: 'appearance',
  install() {
    modules.publish('MailAppearance', MailAppearance);
    MailAppearance.apply();
  },
  uninstall() {
    MailAppearance.stop();
  },
};
