/** Stand-alone account page entry: the common account card without the workspace. */
import { accountPageModule } from '../account/profile';
import { supportFormModule } from '../account/support-form';
import { modules } from '../core/modules';
import { noticeModule } from '../core/notice';

try {
  modules.installModules([noticeModule, accountPageModule, supportFormModule]);
} catch (error) {
  // A broken module must not leave the page blank without a trace for the developer.
  console.error(error);
}

const runReady = (): void => {
  modules.runReady().catch((error: unknown) => console.error(error));
};

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runReady, { once: true });
else runReady();
