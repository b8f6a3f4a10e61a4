/**
 * The signed-in person's appearance, written into the workspace page's root element so the first
 * paint already shows their mode and theme (the page's script may not run inline).
 */
import type { FastifyRequest } from 'fastify';
import type { DisplayRecord } from '../../contract';
import { normalisedDisplay } from '../actions/display';
import { readSettings } from '../actions/settings';
import type { ServiceParts } from '../parts';
import { sessionCookie, SessionStage } from './sessions';

/** Root element attributes of a display record. Values come from closed sets, so they need no escaping. */
export function appearanceAttributes(stored: unknown): Record<string, string> {
  const display: DisplayRecord = normalisedDisplay(stored);
  const attributes: Record<string, string> = {
    'data-web-mode-choice': display.mode,
    'data-web-theme': display.theme,
    'data-theme-background': display.themeBackground ? 'true' : 'false',
  };
  // "auto" is resolved by the browser's colour scheme; only a fixed choice is known here.
  if (display.mode !== 'auto') attributes['data-web-mode'] = display.mode;
  return attributes;
}

/** The page's `<html>` start tag with the attributes added; the page as it is when it has none. */
export function withRootAttributes(page: string, attributes: Record<string, string>): string {
  const text = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  return page.replace(/<html\b/i, `<html${text}`);
}

/** The appearance of the request's signed-in person, or undefined (no session, or the store failed). */
export async function requestAppearance(
  parts: Pick<ServiceParts, 'db' | 'sessions'>,
  request: FastifyRequest,
): Promise<Record<string, string> | undefined> {
  try {
    const session = await parts.sessions.find(request.cookies[sessionCookie]);
    if (!session || session.stage !== SessionStage.signedIn || session.userId === null) return undefined;
    return appearanceAttributes((await readSettings(parts.db, session.userId)).webDisplay);
  } catch {
    // The page is served without them; the script applies the record once it has started.
    return undefined;
  }
}
