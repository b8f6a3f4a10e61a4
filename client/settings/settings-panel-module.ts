/** The settings panel modules: categories and tabs at every opening, backdrop taps, and the switches. */
import { createUndos } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { installBackdropTaps } from './backdrop-taps';
import { addSettingsSection } from './settings-dialog-entry';

const settingsForm = (): HTMLElement | null => document.querySelector<HTMLElement>('#settings-dialog #settings-form');

// The panel's code comes with the dialog's: there is no form to arrange before.
const panelCode = () => import('./settings-panel-assembly');

const panelUndos = createUndos();
const switchUndos = createUndos();

/** Turns the settings form into tabs at every opening; a tap on any dialog's backdrop cancels it. */
export const settingsPanelModule: WorkspaceModule = {
  name: 'settings panel',
  install() {
    panelUndos.add(installBackdropTaps());
  },
  ready() {
    // Added at ready, after every module's own section, so the arrangement sees them all.
    let panel: Awaited<ReturnType<typeof panelCode>> | null = null;
    addSettingsSection({
      name: 'panel',
      load: async () => {
        const loaded = (panel = await panelCode());
        return {
          build: (doc) => doc.createDocumentFragment(),
          opened: () => {
            const form = settingsForm();
            if (form) loaded.assembleSettingsPanel(form);
          },
        };
      },
    });
    const open = document.getElementById('settings-open');
    const first = (): void => {
      const form = settingsForm();
      if (form && panel) panel.chooseTab(form, 0);
    };
    open?.addEventListener('click', first);
    panelUndos.add(() => open?.removeEventListener('click', first));
  },
  uninstall() {
    panelUndos.run();
  },
};

let watching: HTMLElement | null = null;

/** Keeps every checkbox and on/off pair of the settings form presented as a switch. */
export const settingsSwitchesModule: WorkspaceModule = {
  name: 'settings switches',
  install() {},
  ready() {
    addSettingsSection({
      name: 'switches',
      load: async () => {
        const { watchSwitches } = await panelCode();
        return {
          build: (doc) => doc.createDocumentFragment(),
          opened: () => {
            const form = settingsForm();
            if (!form || form === watching) return;
            switchUndos.run();
            watching = form;
            switchUndos.add(watchSwitches(form), () => {
              watching = null;
            });
          },
        };
      },
    });
  },
  uninstall() {
    switchUndos.run();
  },
};
