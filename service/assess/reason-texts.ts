/** The Japanese sentences of the assessment's reasons, one per reason code. */
import type { AssessmentCategory } from '../../contract';

/** One reason kind: its category, the risk it adds, and its sentence. */
interface ReasonKind<A extends unknown[]> {
  category: AssessmentCategory;
  /** Risk points; marketing reasons carry none (they are scored on their own). */
  risk: number;
  text: (...args: A) => string;
}

const kind = <A extends unknown[]>(category: AssessmentCategory, risk: number, text: (...args: A) => string): ReasonKind<A> => ({
  category,
  risk,
  text,
});

/** Every reason the engine gives, by code. */
export const reasonKinds = {
  'own-name': kind(
    'spoof',
    40,
    (name: string, domain: string) =>
      `差出人名に自社の名称「${name}」が使われていますが、送信元のドメイン（${domain}）は自社のものではありません。`,
  ),
  'brand-claim': kind(
    'spoof',
    40,
    (name: string, domain: string) =>
      `差出人名で「${name}」を名乗っていますが、送信元のドメイン（${domain}）は「${name}」の正規の送信元ではありません。`,
  ),
  'lookalike-domain': kind(
    'spoof',
    40,
    (domain: string, imitated: string) => `送信元のドメイン（${domain}）は「${imitated}」によく似た紛らわしいドメインです。`,
  ),
  'link-lookalike': kind(
    'spoof',
    35,
    (domain: string, imitated: string) => `メール内のリンク先（${domain}）は「${imitated}」によく似た紛らわしいドメインです。`,
  ),
  'forged-authentication': kind(
    'spoof',
    30,
    (methods: string) =>
      `メールに認証成功（${methods}）と書かれたヘッダーがありますが、受信時の検証では有効な署名を確認できませんでした。ヘッダーが偽装されている可能性があります。`,
  ),
  'authentication-fail': kind(
    'spoof',
    30,
    (method: string, domain: string) => `送信元（${domain}）の送信ドメイン認証（${method}）に失敗しています。`,
  ),
  'reply-to-diverted': kind('spoof', 20, (replyTo: string) => `返信先が送信元とは別のドメイン（${replyTo}）に設定されています。`),
  'link-mismatch': kind(
    'relationship',
    15,
    (shown: string, actual: string) => `リンクの表示（${shown}）と実際のリンク先（${actual}）が異なります。`,
  ),
  'money-request': kind('relationship', 25, () => '振込先の変更や至急の送金・支払いなど、お金に関わる依頼が含まれています。'),
  'suspicious-sender': kind('relationship', 40, () => 'この差出人は「不審」として登録されています。'),
  'chat-link': kind(
    'chat',
    30,
    (host: string) => `外部チャットサービス（${host}）へのリンクがあります。正規の公式アカウントとは確認できません。`,
  ),
  'chat-invite': kind('chat', 25, (service: string) => `本文で外部チャット（${service}）への登録や連絡を促しています。`),
  marketing: kind(
    'marketing',
    0,
    (features: string) =>
      `広告・勧誘・営業メールによく見られる特徴があります（${features}）。迷惑メールや詐欺と断定するものではありません。`,
  ),
} as const;

/** A reason code. */
export type ReasonCode = keyof typeof reasonKinds;

/** Reason codes that are evidence even for senders the user marked as regular. */
export const evidenceCodes: ReadonlySet<ReasonCode> = new Set(['forged-authentication', 'authentication-fail']);

/** Names of marketing features in the reason sentence. */
export const featureNames = {
  disclosure: '広告の表示',
  pitch: '売り込み',
  promotion: 'キャンペーン・割引',
  price: '価格の提示',
  trial: '無料体験・相談',
  service: 'サービスの紹介',
  action: '申し込み・問い合わせの誘導',
  free: '無料の案内',
  cold: '初めての連絡',
  benefit: '効果の強調',
  experience: '実績の紹介',
  link: 'リンク',
} as const;
