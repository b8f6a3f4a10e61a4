/**
 * The host may rewrite the device's account order key; every 2 s the page looks at it and shares a
 * changed order through `accounts.order`.
 */
import { tell } from '../core/helpers';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { app } from '../core/state';
import { callIfDefined } from '../core/operations';
import { accountOrderKeyPrefix, readDeviceOrder } from '../organisation/sidebar';

/** How often the device order key is read again. */
export const accountOrderWatchMs = 2000;

function storedValue(userId: string): string | null {
  try {
    return localStorage.getItem(accountOrderKeyPrefix + userId);
  } catch {
    return null;
  }
}

/** The account order watch of the Native host. */
export function nativeAccountOrderModule(): WorkspaceModule {
  const undos = createUndos();
  // The value last seen, per user: the first read only remembers what is there.
  let seenUser: string | null = null;
  let lastSeen: string | null = null;

  const check = (): void => {
    const userId = app.user?.id;
    if (!userId) return;
    const value = storedValue(userId);
    if (seenUser !== userId) {
      seenUser = userId;
      lastSeen = value;
      return;
    }
    if (value === null || value === '' || value === lastSeen) return;
    const order = readDeviceOrder(userId);
    // An unreadable value is left alone; a readable one later is still taken.
    if (!order?.length) return;
    lastSeen = value;
    callIfDefined('saveMailAccountOrder', [order])?.catch((error: unknown) =>
      tell(error instanceof Error ? error.message : String(error), true),
    );
  };

  return {
    name: 'native account order',
    install() {
      // Nothing to publish or wrap: the watch only reads the device key.
    },
    ready() {
      check();
      const timer = setInterval(check, accountOrderWatchMs);
      undos.add(() => clearInterval(timer));
    },
    uninstall() {
      undos.run();
    },
  };
}
