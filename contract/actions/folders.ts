/** Folders family: server and Web folders: create, rename, delete, move, and the standard folders. */
import type { WarningsReply, WebFolderPath } from '../records/common';
import type { FolderMovePosition, FolderMoveResult } from '../records/rules';
import type { AccountRequest } from './shared';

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

/** `folders.move`: a folder drop; before/after among siblings stores the order, anything else renames the subtree. */
export interface FoldersMoveRequest extends AccountRequest {
  /** The dragged folder. */
  path: string;
  /** The folder it was dropped on. */
  target: string;
  position: FolderMovePosition;
  /** The user confirmed a move into the trash. */
  confirmTrash: boolean;
}

/** `folders.move` answer. */
export type FoldersMoveReply = FolderMoveResult;

/** The folders actions: request data and reply fields (beyond the frame). */
export interface FoldersActions {
  'folders.create': { request: FoldersCreateRequest; reply: FoldersCreateReply };
  'folders.rename': { request: FoldersRenameRequest; reply: FoldersRenameReply };
  'folders.delete': { request: FoldersDeleteRequest; reply: FoldersDeleteReply };
  'webfolders.create': { request: WebfoldersCreateRequest; reply: WebfoldersCreateReply };
  'webfolders.rename': { request: WebfoldersRenameRequest; reply: WebfoldersRenameReply };
  'webfolders.delete': { request: WebfoldersDeleteRequest; reply: WebfoldersDeleteReply };
  'folders.ensureStandard': { request: FoldersEnsureStandardRequest; reply: FoldersEnsureStandardReply };
  'folders.ensureSent': { request: FoldersEnsureSentRequest; reply: FoldersEnsureSentReply };
  'folders.move': { request: FoldersMoveRequest; reply: FoldersMoveReply };
}
