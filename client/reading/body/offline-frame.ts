/**
 * MailOfflineFrame: the self-contained body frame document used while offline. Its scripts, style
 * and policy (with hash sources of the exact inline texts) are made at build time.
 */
import offlineDocument from 'virtual:mail-frame-offline';
import type { WorkspaceModule } from '../../core/modules';

/** The offline frame record. */
export interface MailOfflineFrameRecord {
  /** The whole frame document, given to the frame as inline source. */
  html: string;
}

declare global {
  interface Window {
    /** The offline body frame document. */
    MailOfflineFrame?: MailOfflineFrameRecord;
  }
}

/** The offline frame document of this build. */
export const MailOfflineFrame: MailOfflineFrameRecord = Object.freeze({ html: offlineDocument });

/** Sets the global `MailOfflineFrame`. */
export const offlineFrameModule: WorkspaceModule = {
  name: 'offline frame document',
  install() {
    window.MailOfflineFrame = MailOfflineFrame;
  },
};
