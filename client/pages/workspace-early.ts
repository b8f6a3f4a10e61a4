/**
 * First import of the workspace entry: sends the start-up request before the rest of the script is
 * evaluated. Inside the Native host the bridge answers requests, so the page asks only once it is set up.
 */
import { insideNativeHost } from '../native/detect';
import { sendEarlyBootstrap } from '../core/early-bootstrap';

if (!insideNativeHost()) sendEarlyBootstrap();
