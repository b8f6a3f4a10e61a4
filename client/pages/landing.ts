/** Landing page entry: the common account sign-in (over the host's bridge inside the Native host). */
import { insideNativeHost } from '../native/detect';
import { startLandingPage } from '../sign-in/sign-in';

// Inside the Native host the bridge carries sign-in too; a web page loads none of the host's code.
if (insideNativeHost()) {
  void import('../native/native-modules').then((native) => native.nativeBridgeModule().install()).finally(() => void startLandingPage());
} else {
  void startLandingPage();
}
