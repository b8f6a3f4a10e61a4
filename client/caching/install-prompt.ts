/**
 * The quick-access card of the common account dialog ("PCですぐに開く"): install the workspace as an
 * application through the browser's deferred install offer, bookmark it, or copy its address.
 */
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import type { InstallCard, InstallOffer } from './install-card';

const isOffer = (event: Event): event is InstallOffer => typeof (event as Partial<InstallOffer>).prompt === 'function';

let offer: InstallOffer | null = null;
const undos = createUndos();

/** Takes the offer for its one use. */
function takeOffer(): InstallOffer | null {
  const used = offer;
  offer = null;
  return used;
}

/** Captures the install offer and puts the quick-access card into the common account dialog. */
export const installPromptModule: WorkspaceModule = {
  name: 'install prompt',
  install() {
    if ('TessaroNative' in window) return;
    // The card is drawn with the common account card, which loads on its first opening.
    let built: InstallCard | null = null;
    const profile = modules.lookup('CommonProfile');
    if (profile)
      undos.add(
        // The card's builder loads with the card.
        profile.contribute('quick-access', async (host, collapsible) => {
          const { buildCard, installTexts } = await import('./install-card');
          const card = buildCard(takeOffer);
          built = card;
          host.append(
            collapsible(installTexts.section, installTexts.sectionSubtitle, installTexts.sectionAction, [card.card], 'quick-access'),
          );
        }),
      );
    const offered = (event: Event): void => {
      if (!isOffer(event)) return;
      // The card offers the installation; the browser's own banner stays away.
      event.preventDefault();
      offer = event;
      built?.refresh();
    };
    const installed = (): void => {
      offer = null;
      built?.installed();
    };
    window.addEventListener('beforeinstallprompt', offered);
    window.addEventListener('appinstalled', installed);
    undos.add(() => {
      window.removeEventListener('beforeinstallprompt', offered);
      window.removeEventListener('appinstalled', installed);
    });
  },
  uninstall() {
    undos.run();
  },
};
