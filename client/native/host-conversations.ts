/** Conversation grouping inside the Native host follows the host's `conversations` flag. */
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { currentHostState } from './platform';

/** Hands the grouping decision to the host state. */
export function nativeConversationsModule(): WorkspaceModule {
  return {
    name: 'native conversations',
    install() {
      modules.lookup('MailConversations')?.configureNative({ enabled: () => currentHostState().conversations === true });
    },
    uninstall() {
      modules.lookup('MailConversations')?.configureNative(null);
    },
  };
}
