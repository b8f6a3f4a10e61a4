/** The folder configuration a mailbox gets from its folder list: special-use marks, then role names. */
import type { FolderConfiguration, FolderRoleField } from '../../contract';
import { folderRoles } from '../../contract';
import type { SourceFolder } from './imap/source';

const specialUseRoles: Record<string, FolderRoleField> = {
  '\\Inbox': 'inboxFolder',
  '\\Sent': 'sentFolder',
  '\\Drafts': 'draftsFolder',
  '\\Junk': 'junkFolder',
  '\\Trash': 'trashFolder',
  '\\Archive': 'archiveFolder',
};

/**
 * The folder configuration to send: the stored one over the roles the service detected (special-use marks
 * first, then the role names). A stored key always wins, even empty, because the user chose it.
 */
export function mergedConfiguration(folders: readonly SourceFolder[], stored: FolderConfiguration): FolderConfiguration {
  const detected: FolderConfiguration = {};
  for (const folder of folders) {
    const field = folder.specialUse ? specialUseRoles[folder.specialUse] : undefined;
    if (field && detected[field] === undefined) detected[field] = folder.path;
  }
  if (detected.inboxFolder === undefined && folders.some((folder) => folder.path.toUpperCase() === 'INBOX')) detected.inboxFolder = 'INBOX';
  for (const role of Object.values(folderRoles)) {
    if (detected[role.field] !== undefined) continue;
    const match = folders.find((folder) =>
      (role.aliases as readonly string[]).includes((folder.path.split(/[/.]/).pop() ?? '').toLowerCase()),
    );
    if (match) detected[role.field] = match.path;
  }
  return { ...detected, ...stored };
}
