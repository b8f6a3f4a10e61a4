/** The start-up record as the workspace receives it. */
import type { BootstrapReply } from '../actions/sign-in';
import type { ReplyFrame } from '../frame';

export type StartupRecord = ReplyFrame &
  BootstrapReply & {
    /** The `version` of the snapshot stored before this one. */
    previousVersion?: string;
  };
