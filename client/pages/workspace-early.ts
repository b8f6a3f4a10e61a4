/**
 * First import of the workspace entry: sends the start-up request and opens the offline database before
 * the rest of the script is evaluated. Inside the Native host the bridge answers requests, so the page asks only once it is set up.
 */
import { insideNativeHost } from '../native/detect';
import { sendEarlyBootstrap } from '../core/early-bootstrap';
import { offlineKeys, readEarly } from '../caching/offline-records';

if (!insideNativeHost()) {
  sendEarlyBootstrap();
  // What the offline store compares the reply with is read meanwhile, so the reply does not wait for the database.
  readEarly([offlineKeys.bootstrap, offlineKeys.last]);
}
