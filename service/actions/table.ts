/** The handler table: one line per action, typed by the contract. */
import type { ActionTable } from './types';
import { bootstrap, logout } from './sign-in';

/** Every action the service answers. A missing or misspelt entry does not compile. */
export const actionTable: ActionTable = {
  bootstrap,
  logout,
};
