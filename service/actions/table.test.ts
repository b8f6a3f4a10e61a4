/*
 * Holds the handler table against the contract, using a service with an in-memory database and
 * injected requests, so no port is opened. A first visit to `bootstrap` supplies a session cookie.
 * Each action is then posted with that cookie but without a request token, and the kind of refusal
 * shows whether the endpoint treats it as mutating.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionNames, getActions, mutatingActions, readOnlyActions, type ActionName } from '../../contract';
import { loadConfig } from '../config';
import { endpointTexts } from '../http/endpoint';
import { buildService, type Service } from '../http/server';
import { sessionCookie } from '../http/sessions';
import { actionTable } from './table';

let service: Service;
let app: FastifyInstance;
let cookie = '';

beforeAll(async () => {
  service = await buildService({ ...loadConfig({}), dataDir: ':memory:' });
  app = service.app;
  const visit = await app.inject({ method: 'GET', url: '/api.php?action=bootstrap' });
  cookie = visit.cookies.find((entry) => entry.name === sessionCookie)?.value ?? '';
});
afterAll(async () => {
  await service.close();
});

describe('the handler table and the contract', () => {
  it('name the same actions', () => {
    expect(new Set(Object.keys(actionTable))).toEqual(new Set(actionNames));
  });

  it('give every plain GET action public access, so it works before sign-in and without a token', () => {
    for (const action of getActions) {
      // The second argument of `expect` puts the action's name into the failure message, which the
      // loop would otherwise hide.
      expect(actionTable[action].access, action).toBe('public');
      expect(readOnlyActions as readonly ActionName[], action).toContain(action);
    }
  });

  // The endpoint takes the token rule from the contract: a request without a token is refused exactly for mutating actions.
  const cases = actionNames.map((action) => ({ action, mutating: (mutatingActions as readonly ActionName[]).includes(action) }));
  it.each(cases)('asks for the request token of $action exactly when it is mutating ($mutating)', async ({ action, mutating }) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api.php?action=${encodeURIComponent(action)}`,
      headers: { 'content-type': 'application/json', cookie: `${sessionCookie}=${cookie}` },
      payload: '{}',
    });
    const body = response.json() as { ok: boolean; error?: string };
    if (mutating) {
      expect(response.statusCode).toBe(403);
      expect(body.error).toBe(endpointTexts.tokenRefused);
    } else {
      // Success is not required here: an empty body or a missing sign-in may still be refused for
      // other reasons. Only the token refusal and status 403 are ruled out.
      expect(body.error).not.toBe(endpointTexts.tokenRefused);
      expect(response.statusCode).not.toBe(403);
    }
  });
});
