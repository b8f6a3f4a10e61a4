/** Entry of the frame's second script: starts the frame side of the protocol. */
import { startMailFrame } from './frame-script';

startMailFrame(window, window.NavigationSwipe);
