/**
 * A folder drop on the server: a drop among its siblings stores the display order only; any other allowed drop
 * renames the folder's subtree into its new parent (IMAP RENAME), and the index, the folder configuration and
 * the sorting-rule destinations follow. Each drop is checked by the same plan the workspace uses.
 */
import type { FolderMovePosition, FolderMoveResult, FolderRoleField } from '../../../contract';
import { folderRoles } from '../../../contract';
import { readFolderConfiguration, updateFolderConfiguration } from '../../store/mailboxes';
import { renameRuleDestinations } from '../../store/sorting-rules';
import { MailServerError } from '../errors';
import { planFolderMove, reorderedFolders, type MoveRefusal } from '../../../contract';
import {
  command,
  effectiveConfiguration,
  folderManageTexts,
  isUnder,
  lastSegment,
  listFolders,
  movedPath,
  moveIndex,
  onServer,
  patchFolderList,
  refuseStorage,
  renamedConfiguration,
  type FolderJob,
} from './folders';

/** Japanese texts of folder drops. */
export const folderMoveTexts: Record<MoveRefusal, string> & { confirmTrash: string } = {
  missing: folderManageTexts.notFound,
  same: 'フォルダーをそのフォルダー自身へは移動できません。',
  standard: '受信箱・標準フォルダーと、それを含むフォルダーは移動できません。',
  intoItself: 'フォルダーを自分の子フォルダーの中へは移動できません。',
  standardTarget: '標準フォルダーの前後や中へは移動できません（ゴミ箱の中を除きます）。',
  delimiters: '区切り文字の異なるフォルダーの間では移動できません。',
  flat: 'このサーバーは階層フォルダーに対応していません。フォルダーの前後へ移動してください。',
  standardParent: '送信済み・下書きなど標準フォルダーの中へは移動できません。',
  alreadyThere: 'このフォルダーはすでにその中にあります。',
  exists: '移動先に同じ名前のフォルダーがあるため移動できません。',
  confirmTrash: 'ゴミ箱への移動が確認されていません。もう一度ドラッグしてから「ゴミ箱へ移動」を選んでください。',
};

/**
 * The configuration keys that hold role folders. moveFolder reads each of them to learn which
 * paths the plan must treat as standard folders.
 */
const roleFields = Object.values(folderRoles).map((role) => role.field as FolderRoleField);

/** Performs one drop; answers the folder's path afterwards and the old → new path of everything that moved. */
export async function moveFolder(
  job: FolderJob,
  path: string,
  target: string,
  position: FolderMovePosition,
  confirmTrash: boolean,
): Promise<FolderMoveResult> {
  // Both ends are checked before the connection is used, so a storage path on either side fails
  // without a server job.
  refuseStorage(path);
  refuseStorage(target);
  return onServer(job, async (client) => {
    // The listing is read inside the job, so the plan judges the drop by the server's present
    // folders and not by the stored list.
    const folders = await listFolders(client);
    const stored = (await readFolderConfiguration(job.db, job.owner.userId, job.owner.accountId)) ?? {};
    const config = effectiveConfiguration(folders, stored);
    // Roles count whether they were stored or only detected. Unset roles and those stored as an
    // empty string drop out, so no empty path reaches the plan.
    const rolePaths = roleFields.map((field) => config[field] ?? '').filter(Boolean);
    const plan = planFolderMove(path, target, position, {
      folders,
      rolePaths,
      trash: config.trashFolder ?? '',
      base: config.root || 'INBOX',
    });
    // A string plan is a refusal, and the same string picks its text: 'exists' fails as `changed`,
    // 'flat' as `declined`.
    if (typeof plan === 'string')
      throw new MailServerError(
        'incoming',
        plan === 'missing' ? 'missing' : plan === 'exists' ? 'changed' : 'declined',
        folderMoveTexts[plan],
      );
    if (plan.trash && !confirmTrash) throw new MailServerError('incoming', 'declined', folderMoveTexts.confirmTrash);

    // The lookup needs `path` to be in the listing. The delimiter must come from the old list,
    // because the folder's path may change below.
    const delimiter = folders.find((folder) => folder.path === path)!.delimiter;
    const mapping: Record<string, string> = {};
    let after = folders;
    // An unchanged path means a reorder among siblings: no server command runs, and `mapping`
    // stays empty.
    if (plan.newPath !== path) {
      // The server goes first. If it refuses, command throws and none of the records below have
      // been touched.
      await command(client, () => client.mailboxRename(path, plan.newPath), lastSegment(plan.newPath, delimiter));
      // With delimiter '.', moving 'A' to 'B.A' maps 'A' to 'B.A' and 'A.x' to 'B.A.x', while 'Ab'
      // gets no entry.
      for (const folder of folders)
        if (folder.path === path || isUnder(folder.path, path, delimiter))
          mapping[folder.path] = movedPath(folder.path, path, plan.newPath, delimiter);
      // `folders` still holds the old paths here, as renamedConfiguration needs: it compares
      // detected roles with the old path before moving them.
      const detected = effectiveConfiguration(folders, {});
      await moveIndex(job.db, job.owner, path, plan.newPath, delimiter);
      await updateFolderConfiguration(job.db, job.owner.userId, job.owner.accountId, (current) =>
        renamedConfiguration(current, detected, path, plan.newPath, delimiter),
      );
      await patchFolderList(job.db, job.owner, (list) =>
        list.map((entry) => (mapping[entry.path] ? { ...entry, path: mapping[entry.path]!, name: mapping[entry.path]! } : entry)),
      );
      await renameRuleDestinations(job.db, job.owner.userId, job.owner.accountId, (destination) =>
        movedPath(destination, path, plan.newPath, delimiter),
      );
      // The order below is worked out from a list with the new paths, since `plan.newPath` does
      // not occur in the old one.
      after = folders.map((folder) => (mapping[folder.path] ? { ...folder, path: mapping[folder.path]! } : folder));
    }
    // This runs after the rename's update, so `current.folderOrder` already names the moved
    // subtree by its new paths. A drop inside a folder sets no position.
    if (position !== 'inside') {
      await updateFolderConfiguration(job.db, job.owner.userId, job.owner.accountId, (current) => ({
        ...current,
        folderOrder: reorderedFolders(current.folderOrder ?? [], after, plan.newPath, target, position),
      }));
    }
    return { path: plan.newPath, mapping };
  });
}
