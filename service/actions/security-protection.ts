/**
 * The content protection's actions: the user's own verdict on one sender (`security.sender.get`,
 * `security.sender.save`, kept as the sender rules of the warning settings) and the verification
 * contact the user looked up themselves (`security.contact.get`, `security.contact.save`, kept as
 * `securityContact` of the shared settings).
 */
import { z } from 'zod';
import type { SecurityContact, SecuritySettingsRecord, SenderRule } from '../../contract';
import { maxSenderRules, securityContactLimits } from '../../contract';
import { normaliseSecurityContact, normaliseSecuritySettings } from '../../contract/security-settings';
import { plainText, request } from './fields';
import { readSettings, updateSettings } from './settings';
import { Refusal } from '../refusal';
import type { ActionHandler } from './types';

/** Japanese texts of the content protection's actions. */
export const protectionTexts = {
  address: '差出人のメールアドレスを読み取れませんでした。画面を再読み込みしてからやり直してください。',
  verdict: '差出人の確認結果の形式が正しくありません。画面を再読み込みしてからやり直してください。',
  tooManyRules: `差出人の手動判定は${maxSenderRules}件までです。不要になった記録を解除してからやり直してください。`,
  name: `確認先の名前は${securityContactLimits.name}文字以内で入力してください。`,
  email: `確認先のメールアドレスは${securityContactLimits.email}文字以内で入力してください。`,
  phone: `確認先の電話番号は${securityContactLimits.phone}文字以内で入力してください。`,
  urls: '管理画面のURLは https:// で始まるものを1行に1件、20件まで入力してください。',
} as const;

/** Most URLs of the contact, as the settings record keeps them. */
const maxContactUrls = 20;
const maxUrlLength = 2000;

const addressField = z
  .string({ error: protectionTexts.address })
  .trim()
  .max(320, protectionTexts.address)
  .transform((value) => value.toLowerCase())
  .refine((value) => /^[^\s@]+@[^\s@]+$/.test(value), protectionTexts.address);

const verdictField = z.enum(['regular', 'suspicious', 'none'], { error: protectionTexts.verdict });

/** The verdict stored for an address, or "none". */
function verdictOf(settings: SecuritySettingsRecord, address: string): SenderRule['verdict'] | 'none' {
  return settings.senderRules?.find((rule) => rule.address === address)?.verdict ?? 'none';
}

/** `security.sender.get`: the user's verdict on one sender, "none" when there is none. */
export const securitySenderGet: ActionHandler<'security.sender.get'> = {
  access: 'user',
  schema: request({ address: addressField }),
  async run(context, data) {
    const settings = normaliseSecuritySettings((await readSettings(context.db, context.userId)).securityWarnings);
    return { address: data.address, verdict: verdictOf(settings, data.address) };
  },
};

/** `security.sender.save`: stores the verdict on one sender, or with "none" removes it. */
export const securitySenderSave: ActionHandler<'security.sender.save'> = {
  access: 'user',
  schema: request({ address: addressField, verdict: verdictField }),
  async run(context, data) {
    const settings = await updateSettings(context.db, context.userId, (current) => {
      const security = normaliseSecuritySettings(current.securityWarnings);
      const others = (security.senderRules ?? []).filter((rule) => rule.address !== data.address);
      if (data.verdict !== 'none' && others.length >= maxSenderRules) throw new Refusal(409, protectionTexts.tooManyRules);
      const senderRules = data.verdict === 'none' ? others : [...others, { address: data.address, verdict: data.verdict }];
      return { ...current, securityWarnings: normaliseSecuritySettings({ ...security, senderRules }) };
    });
    const security = normaliseSecuritySettings(settings.securityWarnings);
    return { address: data.address, verdict: verdictOf(security, data.address), security };
  },
};

const httpsUrl = z
  .string({ error: protectionTexts.urls })
  .trim()
  .max(maxUrlLength, protectionTexts.urls)
  .refine((value) => {
    try {
      const url = new URL(value);
      return url.protocol === 'https:' && url.hostname !== '';
    } catch {
      return false;
    }
  }, protectionTexts.urls);

const contactShape = {
  name: plainText(z.string({ error: protectionTexts.name }).trim().max(securityContactLimits.name, protectionTexts.name), '確認先の名前'),
  email: plainText(
    z.string({ error: protectionTexts.email }).trim().max(securityContactLimits.email, protectionTexts.email),
    '確認先のメールアドレス',
  ),
  phone: plainText(
    z.string({ error: protectionTexts.phone }).trim().max(securityContactLimits.phone, protectionTexts.phone),
    '確認先の電話番号',
  ),
  // Empty lines of the field are dropped before the URLs are checked.
  urls: z.preprocess(
    (value) => (Array.isArray(value) ? value.filter((line) => typeof line !== 'string' || line.trim() !== '') : value),
    z.array(httpsUrl, { error: protectionTexts.urls }).max(maxContactUrls, protectionTexts.urls),
  ),
};

/** `security.contact.get`: the saved contact, empty members when none was saved. */
export const securityContactGet: ActionHandler<'security.contact.get'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    return { contact: normaliseSecurityContact((await readSettings(context.db, context.userId)).securityContact) };
  },
};

/** `security.contact.save`: stores the contact in the shared settings and answers the whole record. */
export const securityContactSave: ActionHandler<'security.contact.save'> = {
  access: 'user',
  schema: request(contactShape),
  async run(context, data) {
    const contact: SecurityContact = { name: data.name, email: data.email, phone: data.phone, urls: data.urls };
    const settings = await updateSettings(context.db, context.userId, (current) => ({ ...current, securityContact: contact }));
    return { contact: normaliseSecurityContact(settings.securityContact), settings };
  },
};
