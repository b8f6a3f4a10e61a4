/** Landing page entry: the common account sign-in. */
import { startLandingPage } from '../core/sign-in';

void startLandingPage();
