/** Japanese texts of the sign-in replies. */
export const signInTexts = {
  wrongCredentials: 'ログインIDまたはパスワードが正しくありません。',
  pinPrompt: '固定6桁PINを入力してください。',
  wrongPin: 'PINが正しくありません。',
  pinFormat: 'PINは6桁の数字で入力してください。',
  pinLocked: 'PINの誤りが続いたため、ログインを中止しました。しばらく待ってから、もう一度ログインしてください。',
  throttled: '試行回数が上限に達しました。安全のため、15分ほど待ってからもう一度お試しください。',
  noOperatorMail: '運用側のメール送信が設定されていないため、確認コードを送信できません。管理者にお問い合わせください。',
  mailFailed: '確認コードのメールを送信できませんでした。時間をおいてもう一度お試しください。',
  registerSent:
    '入力されたメールアドレスに8桁の確認コードを送信しました。15分以内に入力してください。届かない場合は迷惑メールもご確認ください。',
  recoverSent:
    '入力されたメールアドレスが登録されている場合、パスワード再設定用の8桁の確認コードを送信しました。15分以内に入力してください。届かない場合は迷惑メールもご確認ください。',
  emailFormat: 'ログインIDには正しいメールアドレスを入力してください。',
  codeFormat: '確認コードは8桁の数字で入力してください。',
  noPendingCode: '確認コードの送信からやり直してください。',
  wrongCode: '確認コードが正しくありません。',
  codeExpired: '確認コードの有効期限が切れました。もう一度コードを送信してください。',
  codeUsed: 'この確認コードはすでに使用されています。',
  codeExhausted: '確認コードの入力回数が上限に達しました。もう一度コードを送信してください。',
  alreadyRegistered: 'このメールアドレスはすでに登録されています。ログインするか、パスワードの再設定をご利用ください。',
  passkeyNoChallenge: 'パスキーの確認手続きが見つかりません。もう一度お試しください。',
  passkeyUnknown: 'このパスキーは登録されていません。パスワード＋PINでログインしてください。',
  passkeyFailed: 'パスキーを確認できませんでした。もう一度お試しください。',
  passkeyRegisterFailed: 'パスキーを登録できませんでした。もう一度お試しください。',
  passkeyTooLate: 'パスキーの登録はログイン後10分以内に行ってください。作成中のメールなどを保存してから、ログインし直してください。',
  passkeyRegistered: 'パスキーを登録しました。',
  passkeyOrigin: 'パスキーの接続先を確認できませんでした。運用側の設定（PASSKEY_RP_ID / PASSKEY_ORIGIN）をご確認ください。',
  passkeyBadData: 'パスキーの応答を読み取れませんでした。もう一度お試しください。',
} as const;

/** Subject and body of the mailed codes. */
export const codeMail = {
  registerSubject: '【DudadavIriz】利用登録の確認コード',
  recoverSubject: '【DudadavIriz】パスワード再設定の確認コード',
  existingSubject: '【DudadavIriz】利用登録のお申し込みについて',
  body: (purpose: 'register' | 'recover', code: string): string =>
    [
      purpose === 'register' ? 'DudadavIriz の利用登録を受け付けました。' : 'DudadavIriz のパスワードとPINの再設定を受け付けました。',
      '',
      `確認コード: ${code}`,
      '',
      'このコードは15分間有効です。画面に入力して手続きを完了してください。',
      'お心当たりがない場合は、このメールを破棄してください。',
    ].join('\n'),
  existingBody: [
    'このメールアドレスで DudadavIriz の利用登録が申し込まれましたが、このアドレスはすでに登録されています。',
    '',
    'ログインできない場合は、ログイン画面の「パスワードを忘れた場合」から再設定してください。',
    'お心当たりがない場合は、このメールを破棄してください。',
  ].join('\n'),
} as const;
