/**
 * Test page of the list benchmark: the real list module on a bare copy of the list pane. The hook
 * `window.renderMessagesBench(count)` fills `messages` of `app` with `count` fixture rows, draws
 * them with `renderMessages` and forces layout; it answers the time in ms and the DOM nodes per row.
 */
import type { MailRow } from '../contract';
import { messageListModule } from '../client/list/message-list';
import { slots } from '../client/core/slots';
import { app } from '../client/core/state';

const senders = ['山田 太郎', '佐藤 花子', 'Newsletter', 'GitHub', '鈴木 一郎', 'Billing'];
const now = Math.floor(Date.now() / 1000);

function fixture(count: number): MailRow[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `1700000000:${count - index}`,
    subject: `会議の議事録について #${count - index}`,
    sender: senders[index % senders.length]!,
    address: `user${index % 40}@example.jp`,
    timestamp: now - index * 3600 * 7,
    unread: index % 3 === 0,
    label: (index % 6) as MailRow['label'],
    preview: '先日の打ち合わせの議事録をお送りします。ご確認のほどよろしくお願いいたします。',
  }));
}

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

(window as unknown as { renderMessagesBench: (count: number) => { ms: number; nodesPerRow: number; rows: number } }).renderMessagesBench = (
  count,
) => {
  app.messages = fixture(count);
  const start = performance.now();
  slots.call('renderMessages');
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  const wraps = document.querySelectorAll('#message-list .mail-row-wrap');
  const first = wraps[0];
  const nodesPerRow = first ? first.querySelectorAll('*').length + 1 + countText(first) : 0;
  return { ms, nodesPerRow, rows: wraps.length };
};

function countText(root: Element): number {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let count = 0;
  while (walker.nextNode()) count += 1;
  return count;
}
