/** Search family: server search and the folders a search covers. */
import type { SearchFolderRecord } from '../records/folders';
import type { MailLabel, MailRow, SearchCursor } from '../records/mail';
import type { AccountRequest } from './shared';

/** `messages.search`: one page of the server search in one folder (IMAP mailboxes only). */
export interface MessagesSearchRequest extends AccountRequest {
  /** One folder that `search.folders` offered. */
  folder: string;
  /** Search text without the date part, white space collapsed. */
  query: string;
  /** Inclusive range start "YYYY-MM-DD", or empty. */
  start: string;
  /** Inclusive range end "YYYY-MM-DD", or empty. */
  end: string;
  /** 0 = no label filter. */
  label: MailLabel;
  /** The previous page's `next`; absent for the first page. */
  before?: SearchCursor | null;
}

/** `messages.search` answer. */
export interface MessagesSearchReply {
  messages: MailRow[];
  /** Cursor of the next page; absent (or equal to the previous one) when the folder is done. */
  next?: SearchCursor | null;
  /**
   * True when the text could not be left to the mail server (non-ASCII text) and the service read only the
   * folder's newest messages itself: older mail was searched by the server alone and may be missed.
   */
  bounded?: boolean;
}

/** `search.folders`: which folders of a mailbox the search covers. */
export type SearchFoldersRequest = AccountRequest;

/** `search.folders` answer: junk and trash are never among them. */
export interface SearchFoldersReply {
  folders: SearchFolderRecord[];
}

/** The search actions: request data and reply fields (beyond the frame). */
export interface SearchActions {
  'messages.search': { request: MessagesSearchRequest; reply: MessagesSearchReply };
  'search.folders': { request: SearchFoldersRequest; reply: SearchFoldersReply };
}
