/** Sign-in family: start-up record and sign-out. */
import type { BootstrapReply } from '../../contract';
import { request } from './flags';
import type { ActionContext, ActionHandler } from './types';
import { SessionStage } from '../http/sessions';

async function bootstrapRecord(context: ActionContext): Promise<BootstrapReply> {
  const session = context.session;
  if (!session || session.stage !== SessionStage.signedIn || session.userId === null) return {};
  const user = await context.db.selectFrom('users').select(['id', 'name', 'email', 'avatar']).where('id', '=', session.userId).executeTakeFirst();
  if (!user) return {};
  return {
    user: { id: String(user.id), name: user.name, email: user.email, avatar: user.avatar },
    accounts: [],
    settings: { accounts: {} },
    contacts: [],
    attachmentLimits: context.config.attachmentLimits,
    microsoftAvailable: false,
    version: context.config.version,
  };
}

/** `bootstrap`: who is signed in and everything the workspace starts from; no user when nobody is. */
export const bootstrap: ActionHandler<'bootstrap'> = {
  access: 'public',
  mutating: false,
  schema: request({}),
  run: bootstrapRecord,
};

/** `logout`: ends the session. */
export const logout: ActionHandler<'logout'> = {
  access: 'public',
  mutating: true,
  schema: request({}),
  async run(context) {
    await context.endSession();
    return {};
  },
};

