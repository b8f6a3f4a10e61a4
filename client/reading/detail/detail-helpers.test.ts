// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkify, linkParts, senderParts } from './detail-helpers';

describe('senderParts', () => {
  // The name may be separated from the address by a line break, and one pair of surrounding quotes
  // is removed. Without a name the address serves as both; a header that is not a string gives two
  // empty strings.
  it.each([
    ['山田 太郎 <taro@example.jp>', '山田 太郎', 'taro@example.jp'],
    ['"Yamada, Taro" <taro@example.jp>', 'Yamada, Taro', 'taro@example.jp'],
    ['taro@example.jp', 'taro@example.jp', 'taro@example.jp'],
    ['<taro@example.jp>', 'taro@example.jp', 'taro@example.jp'],
    ['名前\n  < taro@example.jp >  ', '名前', 'taro@example.jp'],
    [undefined, '', ''],
  ])('%j', (header, name, address) => {
    expect(senderParts(header)).toEqual({ name, address });
  });
});

describe('linkParts', () => {
  it.each([
    [
      '詳細はhttps://example.jp/a）をご覧ください',
      [{ text: '詳細は' }, { text: 'https://example.jp/a', href: 'https://example.jp/a' }, { text: '）をご覧ください' }],
    ],
    [
      'see https://en.wikipedia.org/wiki/Foo_(bar) now',
      [
        { text: 'see ' },
        { text: 'https://en.wikipedia.org/wiki/Foo_(bar)', href: 'https://en.wikipedia.org/wiki/Foo_(bar)' },
        { text: ' now' },
      ],
    ],
    ['(https://example.com/x)', [{ text: '(' }, { text: 'https://example.com/x', href: 'https://example.com/x' }, { text: ')' }]],
    ['Visit www.example.com.', [{ text: 'Visit ' }, { text: 'www.example.com', href: 'https://www.example.com/' }, { text: '.' }]],
    ['only http:// here', [{ text: 'only http:// here' }]],
    ['HTTP://EXAMPLE.COM!?', [{ text: 'HTTP://EXAMPLE.COM', href: 'http://example.com/' }, { text: '!?' }]],
    ['no links at all', [{ text: 'no links at all' }]],
  ])('%j', (text, parts) => {
    expect(linkParts(text)).toEqual(parts);
  });
});

describe('linkify', () => {
  it('links addresses in text but leaves links and code alone', () => {
    const root = document.createElement('div');
    // One address in plain text, one inside an existing link and one inside code: only the first
    // may change.
    root.innerHTML = '<p>go https://a.example/x now</p><a href="https://b.example">https://c.example</a><code>https://d.example</code>';
    linkify(root);
    const links = [...root.querySelectorAll('a')].map((link) => [link.getAttribute('href'), link.textContent, link.target, link.rel]);
    // The existing link keeps its own `href` and gains neither `target` nor `rel`.
    expect(links).toEqual([
      ['https://a.example/x', 'https://a.example/x', '_blank', 'noopener noreferrer'],
      ['https://b.example', 'https://c.example', '', ''],
    ]);
    // Linking wraps the address without altering the readable text.
    expect(root.querySelector('p')!.textContent).toBe('go https://a.example/x now');
    expect(root.querySelector('code')!.innerHTML).toBe('https://d.example');
  });
});
