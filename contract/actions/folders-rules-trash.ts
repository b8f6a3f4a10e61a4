/** Folders, rules and trash family: folder management, Web archive copies, sorting rules, permanent deletion. */
import type { MessageTextReply, WarningsReply, WebFolderPath } from '../records/common';
import type { MessageId } from '../records/mail';
import type { DeletionPlan, RuleSetEnvelope, SortingRule, SortingRunBatch } from '../records/rules';
import type { AccountRequest, MailReferenceRequest } from './shared';

/** `folders.create`: a new server folder. */
export interface FoldersCreateRequest extends AccountRequest {
  /** As typed, at most 100 characters. */
  name: string;
  /** Parent path, or empty for the top level; never inside junk or trash. */
  parent: string;
}

/** `folders.create` answer. */
export interface FoldersCreateReply extends WarningsReply {
  /** Path of the new folder. */
  path: string;
}

/** `folders.rename`: rename within the same parent, subfolders included. */
export interface FoldersRenameRequest extends AccountRequest {
  path: string;
  /** The new last segment only. */
  name: string;
}

/** `folders.rename` answer. */
export type FoldersRenameReply = WarningsReply;

/** `folders.delete`: delete an empty folder; folders holding mail or subfolders are refused. */
export interface FoldersDeleteRequest extends AccountRequest {
  path: string;
  /** The folder's display name. */
  name: string;
}

/** `folders.delete` answer. */
export type FoldersDeleteReply = WarningsReply;

/** `webfolders.create`: a new Web archive folder. */
export interface WebfoldersCreateRequest extends AccountRequest {
  name: string;
  /** The dialog's parent choice; not used for web storage. */
  parent?: string;
}

/** `webfolders.create` answer. */
export type WebfoldersCreateReply = WarningsReply;

/** `webfolders.rename`. */
export interface WebfoldersRenameRequest extends AccountRequest {
  path: WebFolderPath;
  /** The new name. */
  name: string;
}

/** `webfolders.rename` answer. */
export type WebfoldersRenameReply = WarningsReply;

/** `webfolders.delete`: refused when the folder is not empty. */
export interface WebfoldersDeleteRequest extends AccountRequest {
  path: WebFolderPath;
  name: string;
}

/** `webfolders.delete` answer. */
export type WebfoldersDeleteReply = WarningsReply;

/** `folders.ensureStandard`: create the missing standard folders and assign them to their roles. */
export type FoldersEnsureStandardRequest = AccountRequest;

/** `folders.ensureStandard` answer. */
export type FoldersEnsureStandardReply = WarningsReply;

/** `folders.ensureSent`: prepare the sent folder and assign it. */
export type FoldersEnsureSentRequest = AccountRequest;

/** `folders.ensureSent` answer. */
export type FoldersEnsureSentReply = WarningsReply;

/** `archive.copy`: copy a server message with its attachments into a Web archive folder; the original stays. */
export interface ArchiveCopyRequest extends MailReferenceRequest {
  /** Target Web archive folder. */
  destination: WebFolderPath;
}

/** `archive.copy` answer: an optional success text. */
export interface ArchiveCopyReply extends WarningsReply, MessageTextReply {}

/** `archive.delete`: delete a stored copy and its attachments. */
export interface ArchiveDeleteRequest extends AccountRequest {
  folder: WebFolderPath;
  id: MessageId;
}

/** `archive.delete` answer. */
export type ArchiveDeleteReply = WarningsReply;

/** `filters.get`: the rule set of one mailbox. */
export type FiltersGetRequest = AccountRequest;

/** `filters.get` answer. */
export type FiltersGetReply = RuleSetEnvelope;

/** `filters.save`: the whole new list in execution order, refused when `revision` is not the stored one. */
export interface FiltersSaveRequest extends AccountRequest {
  rules: SortingRule[];
  /** The revision last received. */
  revision: number;
}

/** `filters.save` answer: replaces the client's rule set. */
export type FiltersSaveReply = RuleSetEnvelope;

/** `filters.run`: one batch of sorting the inbox in UID order. */
export interface FiltersRunRequest extends AccountRequest {
  /** Resume position; 0 at first. */
  after: number;
  /** UIDVALIDITY of the previous batch; 0 at first. */
  validity: number;
  /** The rule-set version captured at the start of the run. */
  version: string;
}

/** `filters.run` answer. */
export type FiltersRunReply = SortingRunBatch;

/** `trash.plan`: count what a permanent deletion would remove and issue a one-time token. */
export interface TrashPlanRequest extends AccountRequest {
  /** The trash folder. */
  folder: string;
  /** `selected`: the given ids; `all`: the whole trash (then `ids` is ignored). */
  mode: 'selected' | 'all';
  ids: MessageId[];
}

/** `trash.plan` answer. */
export type TrashPlanReply = DeletionPlan;

/** `trash.commit`: delete permanently what the plan named; the token is used once. */
export interface TrashCommitRequest extends AccountRequest {
  folder: string;
  token: string;
  confirmed: true;
}

/** `trash.commit` answer. */
export interface TrashCommitReply {
  /** Messages deleted. */
  deleted: number;
}
