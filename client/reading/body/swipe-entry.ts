/** Entry of the frame's first script: makes the swipe recogniser available to the frame script. */
import { NavigationSwipe } from '../navigation-swipe';
import type { NavigationSwipeModule } from '../navigation-swipe';

declare global {
  interface Window {
    /** The swipe recogniser, set by the frame's first script. */
    NavigationSwipe?: NavigationSwipeModule;
  }
}

window.NavigationSwipe = NavigationSwipe;
