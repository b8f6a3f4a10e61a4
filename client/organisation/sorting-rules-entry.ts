/**
 * The sorting rules' button in the settings dialog; the rules' dialogs and editor load on its first click.
 */
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import { lazyFeature, lazyTexts } from '../core/lazy';
import type { WorkspaceModule } from '../core/modules';

/** Text of the button that opens the sorting rules. */
export const sortingRulesOpenText = '受信時の仕分け';

const feature = lazyFeature(
  () => import('./sorting-rules'),
  (loaded) => loaded.sortingRulesModule.install(),
);

/** Opens the sorting rules, loading them first. */
export async function openSortingRules(): Promise<void> {
  let loaded;
  try {
    loaded = await feature.get();
  } catch {
    tell(lazyTexts.failed, true);
    return;
  }
  await loaded.SortingRules.open();
}

function opener(): void {
  if (document.getElementById('filters-open')) return;
  const button = el('button', {
    className: 'text-button',
    text: sortingRulesOpenText,
    attrs: { id: 'filters-open', type: 'button' },
    on: { click: () => void openSortingRules() },
  });
  const group = document.querySelector('.notify-filter-group') ?? document.getElementById('settings-dialog') ?? document.body;
  group.append(button);
}

/** The sorting rules module of the page: the button now, the rest on first use. */
export const sortingRulesEntryModule: WorkspaceModule = {
  name: 'sorting rules',
  install() {
    opener();
  },
};
