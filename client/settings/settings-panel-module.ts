/** The settings panel modules: categories and tabs at every opening, backdrop taps, and the switches. */
import { createUndos } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { attachLinkConfirmation } from '../security/link-confirmation';
import { modules } from '../core/modules';
import { arrangeSettingsCategories } from './settings-categories';
import { addSettingsSection } from './settings-dialog-entry';
import { buildTabs, chooseTab, compactControls, installBackdropTaps, watchSwitches } from './settings-panel';
import '../assets/settings-panel.css';

const settingsForm = (): HTMLElement | null => document.querySelector<HTMLElement>('#settings-dialog #settings-form');

/** Arranges the dialog's form into its tabbed categories and shows the first tab. */
export function assembleSettingsPanel(form: HTMLElement): void {
  if (!form.querySelector('#link-confirmation-enabled')) {
    attachLinkConfirmation();
    modules.lookup('MailLinkConfirmation')?.show();
  }
  arrangeSettingsCategories(form);
  buildTabs(form);
  compactControls(form);
  chooseTab(form, 0);
}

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
    addSettingsSection({
      name: 'panel',
      build: (doc) => doc.createDocumentFragment(),
      opened: () => {
        const form = settingsForm();
        if (form) assembleSettingsPanel(form);
      },
    });
    const open = document.getElementById('settings-open');
    const first = (): void => {
      const form = settingsForm();
      if (form) chooseTab(form, 0);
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
    });
  },
  uninstall() {
    switchUndos.run();
  },
};
