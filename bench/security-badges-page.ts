/**
 * Test page of the badge benchmark: the real list and assessment modules on a bare list pane. The hook
 * `window.securityBadgesBench(count, fresh)` draws `count` rows once, gives every second an impersonation
 * verdict and the rest a clean one, and times one badge pass (layout included); `fresh` removes the badges
 * first, so the pass draws them all instead of finding them unchanged.
 */
import type { AssessmentItem, MailRow } from '../contract';
import { securitySettingsTag } from '../contract/security-settings';
import { messageListModule } from '../client/list/message-list';
import { slots } from '../client/core/slots';
import { app } from '../client/core/state';
import { assessmentMembers, paintAssessments } from '../client/security/assessment';

const settings = { enabled: true, chatWarnings: true, ownDomains: ['example.jp'], partnerDomains: [], ownNames: ['テッサロ商事'] };
const revision = 'engine-0123456789abcdef0123';
const now = Math.floor(Date.now() / 1000);

messageListModule.install();
app.accounts = [
  {
    id: 'a1',
    label: 'Work',
    email: 'me@example.jp',
    protocol: 'IMAP',
    host: '',
    smtp_host: '',
    color: '#1456e8',
    senderName: '',
    username: '',
    smtpUsername: '',
    receivePort: 993,
    sendPort: 465,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    hasSmtpPassword: false,
  },
];
app.account = 'a1';
app.folder = 'INBOX';
app.settings = { accounts: {}, securityWarnings: settings };

let drawn = 0;
function draw(count: number): void {
  app.messages = Array.from({ length: count }, (_, index): MailRow => ({
    id: `1700000000:${count - index}`,
    subject: `ご請求について #${count - index}`,
    sender: index % 2 === 0 ? 'テッサロ商事 総務部' : '佐藤 花子',
    address: `user${index % 40}@example.jp`,
    timestamp: now - index * 3600,
    unread: index % 3 === 0,
    label: 0,
    preview: '今月分のご請求につきまして、内容をご確認ください。',
  }));
  slots.call('renderMessages');
  const key = securitySettingsTag(settings);
  // Oldest first, so the 500 verdicts the cache keeps are those of the newest rows, at the top of the list.
  for (const [index, row] of [...app.messages.entries()].reverse()) {
    const item: AssessmentItem = {
      key,
      revision,
      engine: { schema: 1, revision },
      category: index % 2 === 0 ? 'spoof' : null,
      reasons:
        index % 2 === 0 ? [{ text: '差出人名に自社の名称「テッサロ商事」が使われています。', category: 'spoof', code: 'own-name' }] : [],
      advisory: false,
      scoring: { adjusted: false },
    };
    assessmentMembers.remember({ account: 'a1', folder: 'INBOX', id: row.id }, item);
  }
  drawn = count;
}

(
  window as unknown as { securityBadgesBench: (count: number, fresh: boolean) => { ms: number; script: number; badges: number } }
).securityBadgesBench = (count, fresh) => {
  if (drawn !== count) draw(count);
  if (fresh) for (const badge of document.querySelectorAll('.security-badge')) badge.remove();
  void document.body.offsetHeight;
  const start = performance.now();
  paintAssessments();
  const script = performance.now() - start;
  void document.body.offsetHeight;
  return { ms: performance.now() - start, script, badges: document.querySelectorAll('#message-list .security-badge').length };
};
