/** App-connection page entry: links the Android application to the signed-in common account. */
import { startConnectPage } from '../connect/connect-page';

startConnectPage();
