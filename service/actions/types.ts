/** What an action handler is and what it gets. */
import type { z } from 'zod';
import type { ActionName, ActionReply, ActionRequest } from '../../contract';
import type { Session, SessionStage } from '../http/sessions';
import type { ServiceParts } from '../parts';

/** Who may call an action: anyone, a session at the PIN step, or a signed-in user. */
export type Access = 'public' | 'pin' | 'user';

/** A file part of a multipart request. */
export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** One request's view of the service. */
export interface ActionContext extends ServiceParts {
  action: ActionName;
  session: Session | undefined;
  /** The signed-in user's id; set for actions with access 'user'. */
  userId: number;
  /** The client's address, for rate limits. */
  clientAddress: string;
  /** scheme://host[:port] the browser used, the default relying party for passkeys. */
  requestOrigin: string;
  files: UploadedFile[];
  /** Fires when the client has gone (the connection closed before the answer), so long work can stop. */
  signal: AbortSignal;
  /** Replaces the session by a fresh id (sign-in and sign-out); the reply carries the new cookie. */
  startSession(userId: number | null, stage: SessionStage, data?: Record<string, unknown>): Promise<Session>;
  endSession(): Promise<void>;
}

/** One action's handler, typed by its contract. */
export interface ActionHandler<A extends ActionName> {
  access: Access;
  /** Parses the request data; unknown fields are dropped, request flags kept. */
  schema: z.ZodType<ActionRequest<A>>;
  run(context: ActionContext, data: ActionRequest<A>): Promise<ActionReply<A>>;
}

/** The complete table: one handler for every action of the contract, no more, no less. */
export type ActionTable = { [A in ActionName]: ActionHandler<A> };
