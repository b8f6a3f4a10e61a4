/** Landing page entry: the common account sign-in. */
import { startLandingPage } from '../sign-in/sign-in';

void startLandingPage();
