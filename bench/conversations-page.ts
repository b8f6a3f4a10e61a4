/**
 * Test page of the conversations benchmark: the real list and conversations modules on a bare copy of
 * the list pane. `window.conversationsBench(count, grouped)` fills `messages` of `app` with `count`
 * threaded fixture rows, draws them with `renderMessages` (grouping on or off) and forces layout; it
 * answers the time in ms. `window.groupingOnly(count)` times the grouping alone and counts the groups.
 */
import type { DisplayRecord, MailRow } from '../contract';
import { messageListModule } from '../client/list/message-list';
import { conversationsModule } from '../client/conversations/conversations';
import { groups } from '../client/conversations/grouping';
import { slots } from '../client/core/slots';
import { app } from '../client/core/state';

const senders = ['山田 太郎', '佐藤 花子', 'Newsletter', 'GitHub', '鈴木 一郎', 'Billing'];
const now = Math.floor(Date.now() / 1000);

/** Rows newest first, in threads of one to six mails; each reply names its whole ancestry, as mailers do. */
function fixture(count: number): MailRow[] {
  const rows: MailRow[] = [];
  let thread = 0;
  while (rows.length < count) {
    const size = 1 + (thread % 6);
    const ids: string[] = [];
    for (let depth = 0; depth < size && rows.length < count; depth += 1) {
      const index = rows.length;
      const messageId = `<t${thread}-${depth}@example.jp>`;
      rows.push({
        id: `1700000000:${count - index}`,
        subject: `${depth ? 'Re: ' : ''}会議の議事録について #${thread}`,
        sender: senders[index % senders.length]!,
        address: `user${index % 40}@example.jp`,
        timestamp: now - index * 3600,
        unread: index % 3 === 0,
        label: (index % 6) as MailRow['label'],
        preview: '先日の打ち合わせの議事録をお送りします。ご確認のほどよろしくお願いいたします。',
        messageId,
        references: ids.join(' '),
      });
      ids.push(messageId);
    }
    thread += 1;
  }
  // Threads interleave in a real inbox: spread each thread's mails over the list.
  return rows
    .map((row, index) => ({ row, key: (index * 7919) % count }))
    .sort((a, b) => a.key - b.key)
    .map((entry, index) => ({ ...entry.row, id: `1700000000:${count - index}`, timestamp: now - index * 3600 }));
}

const display = (conversations: boolean): DisplayRecord => ({
  textSize: 'medium',
  density: 'large',
  pageSize: 50,
  mode: 'auto',
  theme: 'tessaro',
  themeBackground: true,
  conversations,
});

messageListModule.install();
conversationsModule.install();
app.account = 'a1';
app.folder = 'INBOX';
const cached = new Map<number, MailRow[]>();
const rowsOf = (count: number): MailRow[] => {
  let rows = cached.get(count);
  if (!rows) {
    rows = fixture(count);
    cached.set(count, rows);
  }
  return rows;
};

interface BenchWindow {
  conversationsBench(count: number, grouped: boolean): number;
  groupingOnly(count: number): { ms: number; groups: number };
}

const target = window as unknown as BenchWindow;
target.conversationsBench = (count, grouped) => {
  app.messages = rowsOf(count);
  app.settings.webDisplay = display(grouped);
  const start = performance.now();
  slots.call('renderMessages');
  void document.body.offsetHeight;
  return performance.now() - start;
};
target.groupingOnly = (count) => {
  const rows = rowsOf(count);
  const start = performance.now();
  const found = groups(rows).length;
  return { ms: performance.now() - start, groups: found };
};
