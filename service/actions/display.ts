/** `display.preferences`: one field of the shared display record, stored as `settings.webDisplay`. */
import { z } from 'zod';
import type { DisplayPreferencesRequest, DisplayRecord } from '../../contract';
import { displayChoices } from '../../contract';
import { request } from './fields';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';
import { updateSettings } from './settings';

/** Texts of the display preferences. */
export const displayTexts = {
  failed: '設定を保存できませんでした。',
  oneField: '表示設定は一度に1項目ずつ変更してください。',
} as const;

type DisplayField = keyof DisplayRecord;
const fields = Object.keys(displayChoices) as DisplayField[];

/** The record with every field at its default. */
export function defaultDisplay(): DisplayRecord {
  return Object.fromEntries(fields.map((name) => [name, displayChoices[name].default])) as DisplayRecord;
}

/** A stored record with unknown or out-of-range values put back to their defaults. */
export function normalisedDisplay(stored: unknown): DisplayRecord {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const display = defaultDisplay() as Record<DisplayField, unknown>;
  for (const name of fields) {
    if ((displayChoices[name].values as readonly unknown[]).includes(record[name])) display[name] = record[name];
  }
  return display as DisplayRecord;
}

const choiceOf = (name: DisplayField) =>
  z.custom<unknown>((value) => (displayChoices[name].values as readonly unknown[]).includes(value), { error: displayTexts.failed });

const schema = request(Object.fromEntries(fields.map((name) => [name, choiceOf(name).optional()]))).superRefine((data, check) => {
  const given = fields.filter((name) => (data as Record<string, unknown>)[name] !== undefined);
  if (given.length !== 1) check.addIssue({ code: 'custom', message: displayTexts.oneField });
});

/** `display.preferences`: checks the one field against its closed set and answers the whole stored record. */
export const displayPreferences: ActionHandler<'display.preferences'> = {
  access: 'user',
  schema: schema as unknown as z.ZodType<DisplayPreferencesRequest>,
  async run(context, data) {
    const given = data as unknown as Record<string, unknown>;
    const name = fields.find((field) => given[field] !== undefined);
    if (!name) throw new Refusal(400, displayTexts.oneField);
    const settings = await updateSettings(context.db, context.userId, (current) => ({
      ...current,
      webDisplay: { ...normalisedDisplay(current.webDisplay), [name]: given[name] } as DisplayRecord,
    }));
    return { display: normalisedDisplay(settings.webDisplay) };
  },
};
