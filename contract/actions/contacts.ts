/** Contacts family: saving, deleting and importing contacts. */
import type { RequestFlags } from '../frame';
import type { ContactFields, ContactRecord } from '../records/contacts';

/** `contacts.save`: the editor's fields. */
export interface ContactsSaveRequest extends RequestFlags, ContactFields {
  /** Empty for a new contact. */
  id: string;
}

/** `contacts.save` answer. */
export interface ContactsSaveReply {
  /** The whole address book. */
  contacts: ContactRecord[];
}

/** `contacts.delete`. */
export interface ContactsDeleteRequest extends RequestFlags {
  id: string;
}

/** `contacts.delete` answer. */
export interface ContactsDeleteReply {
  contacts: ContactRecord[];
}

/** `contacts.import`: upsert keyed by `email`; other contacts stay. */
export interface ContactsImportRequest extends RequestFlags {
  /** At most 1000, without `id`. */
  contacts: ContactFields[];
}

/** `contacts.import` answer. */
export interface ContactsImportReply {
  contacts: ContactRecord[];
  /** Contacts added or updated. */
  imported: number;
}

/** The contacts actions: request data and reply fields (beyond the frame). */
export interface ContactsActions {
  'contacts.save': { request: ContactsSaveRequest; reply: ContactsSaveReply };
  'contacts.delete': { request: ContactsDeleteRequest; reply: ContactsDeleteReply };
  'contacts.import': { request: ContactsImportRequest; reply: ContactsImportReply };
}
