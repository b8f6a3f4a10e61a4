/** Failures of mail servers, told apart so the user hears which side failed and why. */

/** Which server of a mailbox failed. */
export type ServerSide = 'incoming' | 'outgoing';
/**
 * What went wrong, as far as it can be told. Besides connection trouble: `missing` (the folder or message is not
 * there), `changed` (the folder changed under the request, or a name is already taken) and `declined` (the server
 * turned one command down, with its reason in the message).
 */
export type MailFailureKind =
  'unreachable' | 'timeout' | 'tls' | 'auth' | 'refused' | 'protocol' | 'not-allowed' | 'missing' | 'changed' | 'declined';

/** A mail server could not be used. The message is Japanese and safe to show. */
export class MailServerError extends Error {
  constructor(
    readonly side: ServerSide,
    readonly kind: MailFailureKind,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'MailServerError';
  }
}

const sideName: Record<ServerSide, string> = { incoming: '受信サーバー', outgoing: '送信サーバー' };

/** The standard Japanese sentence for a failure kind. */
export function mailFailureText(side: ServerSide, kind: MailFailureKind): string {
  const server = sideName[side];
  switch (kind) {
    case 'auth':
      return `${server}にログインできませんでした。ログインIDとパスワードを確認してください。`;
    case 'tls':
      return `${server}と安全に接続できませんでした。ポート番号と暗号化方式 (TLS / STARTTLS) を確認してください。`;
    case 'timeout':
      return `${server}が時間内に応答しませんでした。時間をおいてやり直してください。`;
    case 'refused':
      return `${server}が処理を拒否しました。`;
    case 'protocol':
      return `${server}の応答を読み取れませんでした。サーバー名とポート番号を確認してください。`;
    case 'not-allowed':
      return `この${server}には接続できません。Web版では運用側で許可された接続先を利用できます。`;
    case 'unreachable':
    default:
      return `${server}に接続できませんでした。サーバー名とポート番号、通信状態を確認してください。`;
  }
}

/** Texts of failures about the mail itself that several adapters report. */
export const mailTexts = {
  folderMissing: 'フォルダーが見つかりませんでした。フォルダー一覧を更新してください。',
} as const;
