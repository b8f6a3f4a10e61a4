/** `sender.icon`: the web icon of a sender's mail domain, as a data URL; no icon when none is found. */
import path from 'node:path';
import { z } from 'zod';
import { request } from './fields';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';
import { createWebIconFetcher, loadSuffixList, originMapFromEnv, vettedDomain, type WebIconFetcher } from '../mail/web-icon';

/** Texts of the action. */
export const senderIconTexts = {
  domain: 'ドメインの形式が正しくありません。',
} as const;

/** Name of the suffix list in the client build folder. */
export const suffixFile = 'sender-icon-suffixes.txt';

/** The environment setting that points hosts at loopback test servers; honoured only when set. */
export const testOriginMapSetting = 'SENDER_ICON_TEST_ORIGIN_MAP';

/** Makes the handler around a fetcher, or around one per client folder made on first use. */
export function createSenderIconHandler(fetcherFor?: (clientDir: string) => WebIconFetcher): ActionHandler<'sender.icon'> {
  const fetchers = new Map<string, WebIconFetcher>();
  const made =
    fetcherFor ??
    ((clientDir: string) =>
      createWebIconFetcher({
        suffixes: loadSuffixList(path.join(clientDir, suffixFile)),
        originMap: originMapFromEnv(process.env[testOriginMapSetting]),
      }));
  return {
    access: 'user',
    schema: request({ domain: z.string({ error: senderIconTexts.domain }).max(253, senderIconTexts.domain) }),
    async run(context, data) {
      const domain = vettedDomain(data.domain);
      if (!domain) throw new Refusal(400, senderIconTexts.domain);
      let fetcher = fetchers.get(context.config.clientDir);
      if (!fetcher) {
        fetcher = made(context.config.clientDir);
        fetchers.set(context.config.clientDir, fetcher);
      }
      // Any failure of the outside site is simply no icon.
      const icon = await fetcher.icon(domain).catch(() => null);
      return icon ? { icon: { data: icon } } : {};
    },
  };
}

/** The service's `sender.icon`. */
export const senderIcon = createSenderIconHandler();
