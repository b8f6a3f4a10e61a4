/** The link confirmation switch, kept with the user's shared settings so every device follows it. */
import { z } from 'zod';
import { request } from './fields';
import { readSettings, updateSettings } from './settings';
import type { ActionHandler } from './types';

/** `links.settings.get`: on unless the user turned it off. */
export const linksSettingsGet: ActionHandler<'links.settings.get'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    const settings = await readSettings(context.db, context.userId);
    return { enabled: settings.linkConfirmation !== false };
  },
};

/** `links.settings.save`: stores the switch and answers what is now in force. */
export const linksSettingsSave: ActionHandler<'links.settings.save'> = {
  access: 'user',
  schema: request({ enabled: z.boolean({ error: 'リンク確認の設定はオンかオフで指定してください。' }) }),
  async run(context, data) {
    const settings = await updateSettings(context.db, context.userId, (current) => ({ ...current, linkConfirmation: data.enabled }));
    return { enabled: settings.linkConfirmation !== false };
  },
};
