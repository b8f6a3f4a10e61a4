/**
 * The security assessment's actions: the warning settings (`security.get`, `security.save`), one mail's
 * verdict (`message.security`), and the layers that add verdicts to preview batches and to bodies.
 */
import { z } from 'zod';
import type { AssessmentItem, MailReferenceRequest, MessageCharset, SecuritySettingsRecord } from '../../contract';
import { maxSenderRules, messageCharsets } from '../../contract';
import { companyDomain, normaliseSecuritySettings, securitySettingsActive, securitySettingsTag } from '../../contract/security-settings';
import { assessmentEngine, cachedVerdict, judgementUnderWay, judgeOnce, rememberVerdict, verdictKey } from '../assess/service-engine';
import { referenceShape, request } from './fields';
import { openSource } from './mailbox-access';
import { readStoredSettings, updateSettings } from './settings';
import { Refusal } from '../refusal';
import type { ActionContext, ActionHandler } from './types';

/** Japanese texts of the security actions. */
export const securityTexts = {
  domain: 'ドメイン名をご確認ください。URLやメールアドレスではなく、example.co.jp のように入力してください。',
  tooMany: '会社情報は各欄1000件までです。',
  nameLong: '会社名・人名は1件200文字以内で入力してください。',
  switch: '警告設定のオン・オフを読み取れませんでした。画面を再読み込みしてからやり直してください。',
  senderRule: '差出人の確認結果の形式が正しくありません。画面を再読み込みしてからやり直してください。',
  noMessage: 'このメールは見つかりませんでした。一覧を更新してください。',
} as const;

const domainList = z
  .array(z.string({ error: securityTexts.domain }), { error: securityTexts.domain })
  .max(1000, securityTexts.tooMany)
  .transform((list, check) =>
    list.map((entry) => {
      const host = companyDomain(entry.trim());
      if (!host) check.addIssue({ code: 'custom', message: securityTexts.domain });
      return host ?? '';
    }),
  );

const settingsShape = {
  enabled: z.boolean({ error: securityTexts.switch }).optional(),
  chatWarnings: z.boolean({ error: securityTexts.switch }).optional(),
  marketingWarnings: z.boolean({ error: securityTexts.switch }).optional(),
  ownDomains: domainList.optional(),
  partnerDomains: domainList.optional(),
  ownNames: z
    .array(z.string({ error: securityTexts.nameLong }).max(200, securityTexts.nameLong), { error: securityTexts.nameLong })
    .max(1000, securityTexts.tooMany)
    .optional(),
  senderRules: z
    .array(
      z.object(
        {
          address: z.string({ error: securityTexts.senderRule }).max(320, securityTexts.senderRule),
          verdict: z.enum(['regular', 'suspicious'], { error: securityTexts.senderRule }),
        },
        { error: securityTexts.senderRule },
      ),
      { error: securityTexts.senderRule },
    )
    .max(maxSenderRules * 2, securityTexts.senderRule)
    .optional(),
};

function refuse(issues: readonly { message: string }[]): never {
  throw new Refusal(400, issues[0]?.message ?? securityTexts.switch);
}

/** The user's normalised security settings (a member that does not depend on the mailboxes: one read). */
export async function readSecuritySettings(context: ActionContext): Promise<SecuritySettingsRecord> {
  return normaliseSecuritySettings((await readStoredSettings(context.db, context.userId)).securityWarnings);
}

/** `security.get`: the stored settings and the engine in force. */
export const securityGet: ActionHandler<'security.get'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    return { security: await readSecuritySettings(context), engine: { ...assessmentEngine().engine } };
  },
};

/** `security.save`: the whole record, as top-level members (a nested `security` record is read too). */
export const securitySave: ActionHandler<'security.save'> = {
  access: 'user',
  schema: request({ security: z.unknown().optional() }).passthrough() as unknown as ActionHandler<'security.save'>['schema'],
  async run(context, data) {
    const given = data as unknown as Record<string, unknown>;
    const nested =
      given.security && typeof given.security === 'object' && !Array.isArray(given.security)
        ? (given.security as Record<string, unknown>)
        : given;
    const parsed = z.object(settingsShape).safeParse(nested);
    if (!parsed.success) refuse(parsed.error.issues);
    const record = normaliseSecuritySettings({
      ...parsed.data,
      senderRules: parsed.data.senderRules?.map((rule) => ({ ...rule, address: rule.address.toLowerCase() })),
    });
    const settings = await updateSettings(context.db, context.userId, (current) => ({ ...current, securityWarnings: record }));
    return { settings, security: normaliseSecuritySettings(settings.securityWarnings) };
  },
};

/** Cache key of a message's verdict under settings whose tag is given. */
function keyOf(context: ActionContext, tag: string, account: string, folder: string, id: string, charset: MessageCharset | 'auto'): string {
  return verdictKey(context.userId, account, folder, id, charset, tag, assessmentEngine().engine.revision);
}

/** Judges a raw message and keeps the verdict under its key, unless another engine took over meanwhile. */
async function judged(
  key: string,
  raw: Buffer,
  settings: SecuritySettingsRecord,
  charset: MessageCharset | 'auto',
): Promise<AssessmentItem> {
  const engine = assessmentEngine();
  const item = await engine.assess(raw, settings, charset === 'auto' ? undefined : charset);
  if (assessmentEngine() === engine) rememberVerdict(key, item);
  return item;
}

/**
 * One message's verdict under the user's settings: from the cache, else the judgement under way, else read
 * (from the bytes just read to show it, when there are such) and judged now.
 */
async function verdictFor(
  context: ActionContext,
  settings: SecuritySettingsRecord,
  account: string,
  folder: string,
  id: string,
  charset: MessageCharset | 'auto',
): Promise<AssessmentItem | undefined> {
  const key = keyOf(context, securitySettingsTag(settings), account, folder, id, charset);
  return judgeOnce(key, async () => {
    const { source } = await openSource(context, account);
    const raw = source.recentRaw?.(folder, id) ?? (await source.raw?.(folder, id));
    return raw ? judged(key, raw, settings, charset) : undefined;
  });
}

/**
 * Starts judging a message just read to show it from the same bytes, after its reply is made, so the
 * `message.security` the workspace sends next finds the verdict made or under way; nothing is read again.
 */
function judgeAfterReading(
  context: ActionContext,
  settings: SecuritySettingsRecord,
  key: string,
  reference: MailReferenceRequest,
  charset: MessageCharset | 'auto',
): void {
  setImmediate(() => {
    void judgeOnce(key, async () => {
      const { source } = await openSource(context, reference.account);
      const raw = source.recentRaw?.(reference.folder, reference.id);
      return raw ? judged(key, raw, settings, charset) : undefined;
    }).catch(() => undefined);
  });
}

/**
 * The verdicts of several messages of one folder: cached ones as they are, the others read together (one
 * FETCH where the reader can) and judged; a message that cannot be read or judged now is left out.
 */
async function verdictsFor(
  context: ActionContext,
  settings: SecuritySettingsRecord,
  account: string,
  folder: string,
  ids: readonly string[],
): Promise<Record<string, AssessmentItem>> {
  const tag = securitySettingsTag(settings);
  const out: Record<string, AssessmentItem> = {};
  const missing: { id: string; key: string }[] = [];
  const underWay: { id: string; judgement: Promise<AssessmentItem | undefined> }[] = [];
  for (const id of new Set(ids)) {
    const key = keyOf(context, tag, account, folder, id, 'auto');
    const cached = cachedVerdict(key);
    const judgement = cached ? undefined : judgementUnderWay(key);
    if (cached) out[id] = cached;
    else if (judgement) underWay.push({ id, judgement });
    else missing.push({ id, key });
  }
  for (const { id, judgement } of underWay) {
    const item = await judgement.catch(() => undefined);
    if (item) out[id] = item;
  }
  if (missing.length === 0) return out;
  const { source } = await openSource(context, account);
  const raws = source.raws
    ? await source.raws(
        folder,
        missing.map((entry) => entry.id),
      )
    : undefined;
  for (const { id, key } of missing) {
    try {
      const raw = raws ? raws.get(id) : await source.raw?.(folder, id);
      if (raw) out[id] = await judged(key, raw, settings, 'auto');
    } catch {
      // Left out: the workspace asks for this row's verdict again.
    }
  }
  return out;
}

/** `message.security`: the verdict of one message; nothing when the settings ask for no judgement. */
export const messageSecurity: ActionHandler<'message.security'> = {
  access: 'user',
  schema: request({ ...referenceShape, charset: z.enum([...messageCharsets, 'auto']).default('auto') }),
  async run(context, data) {
    const settings = await readSecuritySettings(context);
    if (!securitySettingsActive(settings)) return { securitySettings: settings };
    const item = await verdictFor(context, settings, data.account, data.folder, data.id, data.charset);
    if (!item) throw new Refusal(404, securityTexts.noMessage);
    return { security: item, securitySettings: settings };
  },
};

/** Adds the rows' verdicts to a preview batch; a row that cannot be judged now is left out (asked again later). */
export function withPreviewAssessments(inner: ActionHandler<'messages.preview'>): ActionHandler<'messages.preview'> {
  return {
    ...inner,
    async run(context, data) {
      const reply = await inner.run(context, data);
      const settings = await readSecuritySettings(context);
      if (!securitySettingsActive(settings)) return reply;
      // The previews stand on their own: when the mail cannot be read now, the rows' verdicts are asked for later.
      const security = await verdictsFor(context, settings, data.account, data.folder, data.ids).catch(() => ({}));
      return { ...reply, security, securitySettings: settings };
    },
  };
}

/** Adds the verdict to a body unless the workspace asked to have it later (`deferSecurity`). */
export function withBodyAssessment(inner: ActionHandler<'message'>): ActionHandler<'message'> {
  return {
    ...inner,
    async run(context, data) {
      const reply = await inner.run(context, data);
      if (!('message' in reply) || !reply.message) return reply;
      const settings = await readSecuritySettings(context);
      if (!securitySettingsActive(settings)) return reply;
      const charset = data.charset ?? 'auto';
      if (!data.deferSecurity) {
        const item = await verdictFor(context, settings, data.account, data.folder, data.id, charset).catch(() => undefined);
        return item ? { ...reply, message: { ...reply.message, security: item } } : reply;
      }
      const key = keyOf(context, securitySettingsTag(settings), data.account, data.folder, data.id, charset);
      const item = cachedVerdict(key);
      if (!item) judgeAfterReading(context, settings, key, data, charset);
      return item ? { ...reply, message: { ...reply.message, security: item } } : reply;
    },
  };
}
