/** Records of the shared address book and of recipient suggestions. */

/** Editable fields of a contact; all are texts and only `email` is required. */
export interface ContactFields {
  /** Display name. */
  name?: string;
  /** Main address; the import key. */
  email: string;
  /** Kana reading. */
  reading?: string;
  lastName?: string;
  firstName?: string;
  company?: string;
  department?: string;
  /** Job title. */
  title?: string;
  email2?: string;
  email3?: string;
  mobile?: string;
  phone?: string;
  postalCode?: string;
  /** Street address. */
  address?: string;
  notes?: string;
}

/** One entry of the shared address book. */
export interface ContactRecord extends ContactFields {
  /** Assigned by the service. */
  id: string;
}

/** Length limits of contact fields, in characters. */
export const contactFieldLimits = {
  name: 80,
  reading: 80,
  lastName: 80,
  firstName: 80,
  company: 150,
  department: 150,
  title: 150,
  address: 500,
  notes: 2000,
} as const satisfies Partial<Record<keyof ContactFields, number>>;

/** Most contacts one CSV import may carry. */
export const maxContactImport = 1000;

/** One past recipient of `recipients.history`, most relevant first. */
export interface RecipientHistoryRow {
  /** A valid address; rows without one are ignored. */
  email: string;
  name?: string;
  reading?: string;
  lastName?: string;
  firstName?: string;
  company?: string;
}
