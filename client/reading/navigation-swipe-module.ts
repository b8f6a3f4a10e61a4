/** Publishes the swipe recogniser for the workspace (the frame ships its own copy as a script). */
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { NavigationSwipe } from './navigation-swipe';
import type { NavigationSwipeModule } from './navigation-swipe';

declare module '../core/modules' {
  interface ModuleTypes {
    NavigationSwipe: NavigationSwipeModule;
  }
}

/** Publishes `NavigationSwipe`. */
export const navigationSwipeModule: WorkspaceModule = {
  name: 'swipe recogniser',
  install() {
    modules.publish('NavigationSwipe', NavigationSwipe);
  },
};
