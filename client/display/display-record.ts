/**
 * The display record shared by every browser of a person, and the device overrides that let this
 * browser keep its own text size and row density. Pure: no page, no store.
 */
import { displayChoices } from '../../contract';
import type { DisplayRecord } from '../../contract';
import { isRecord } from '../core/dom';

/** A field of the display record. */
export type DisplayField = keyof DisplayRecord;
/** The fields this device may keep for itself. */
export const deviceFields = ['textSize', 'density'] as const;
/** A field that can have a device override. */
export type DeviceField = (typeof deviceFields)[number];

/** One device override: `only` true means this device uses `value` instead of the shared one. */
export interface DisplayOverride<F extends DisplayField = DisplayField> {
  only: boolean;
  value: DisplayRecord[F];
}
/** The device overrides, per field name. */
export type DisplayOverrides = { [F in DisplayField]?: DisplayOverride<F> };

/** Every field name of the record. */
export const displayFields = Object.keys(displayChoices) as DisplayField[];

/** Device store key of a person's overrides. */
export const displayOverridesKey = (userId: string | number): string => `tsm-web-display:${userId}`;

/** True when a value is one of a field's allowed values. */
export function validDisplayValue<F extends DisplayField>(field: F, value: unknown): value is DisplayRecord[F] {
  return (displayChoices[field].values as readonly unknown[]).includes(value);
}

/** True for a field name of the record. */
export function isDisplayField(name: unknown): name is DisplayField {
  return typeof name === 'string' && (displayFields as string[]).includes(name);
}

/** The record from any value, field by field: a missing or invalid value takes the default. */
export function normaliseDisplay(value: unknown): DisplayRecord {
  const record = isRecord(value) ? value : {};
  const display: Record<string, unknown> = {};
  for (const field of displayFields) {
    display[field] = validDisplayValue(field, record[field]) ? record[field] : displayChoices[field].default;
  }
  return display as DisplayRecord;
}

/** Overrides from a stored value; entries that are not a record with a boolean `only` are dropped. */
export function normaliseOverrides(value: unknown): DisplayOverrides {
  const record = isRecord(value) ? value : {};
  const overrides: Record<string, DisplayOverride> = {};
  for (const field of displayFields) {
    const entry = record[field];
    if (!isRecord(entry) || typeof entry.only !== 'boolean') continue;
    overrides[field] = { only: entry.only, value: entry.value as DisplayRecord[DisplayField] };
  }
  return overrides as DisplayOverrides;
}

/** The value this device uses: the override's when it is on and valid, else the shared one. */
export function effectiveValue<F extends DisplayField>(shared: DisplayRecord, overrides: DisplayOverrides, field: F): DisplayRecord[F] {
  const override = overrides[field] as DisplayOverride<F> | undefined;
  return override?.only && validDisplayValue(field, override.value) ? override.value : shared[field];
}

/** The whole record as this device uses it. */
export function effectiveDisplay(shared: DisplayRecord, overrides: DisplayOverrides): DisplayRecord {
  const display: Record<string, unknown> = {};
  for (const field of displayFields) display[field] = effectiveValue(shared, overrides, field);
  return display as DisplayRecord;
}

/**
 * The overrides made on a person's first start from the older per-browser entries: the reading
 * preferences' text size and the sidebar density, each only when it holds a valid value.
 */
export function overridesFromOlderEntries(readingText: string | null, densityText: string | null): DisplayOverrides {
  const overrides: DisplayOverrides = {};
  let reading: unknown;
  try {
    reading = readingText ? JSON.parse(readingText) : null;
  } catch {
    reading = null;
  }
  const textSize = isRecord(reading) ? reading.textSize : undefined;
  if (validDisplayValue('textSize', textSize)) overrides.textSize = { only: true, value: textSize };
  if (validDisplayValue('density', densityText)) overrides.density = { only: true, value: densityText };
  return overrides;
}
