/** Landing page entry: the common account sign-in (over the host's bridge inside the Native host). */
import { nativeBridgeModule } from '../native/native-modules';
import { startLandingPage } from '../sign-in/sign-in';

nativeBridgeModule().install();
void startLandingPage();
