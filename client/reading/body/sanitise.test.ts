// @vitest-environment jsdom
// The sanitiser runs under jsdom here, never happy-dom (which lets scripts through).
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { linkify } from '../detail/detail-helpers';
import { plainMailContent, prepareBody, sanitiseMail } from './sanitise';

const prepare = (html: string, images = false) => {
  const prepared = prepareBody(sanitiseMail(html, DOMPurify as never), images, linkify);
  const view = document.createElement('div');
  view.innerHTML = prepared.markup;
  return { ...prepared, view };
};

describe('the sanitiser policy', () => {
  it('removes active and embedding elements and attributes', () => {
    const { view } = prepare(
      '<script>x</script><form action="/f"><input><button>b</button><select></select><textarea></textarea></form><iframe srcdoc="x"></iframe>' +
        '<object></object><embed><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x"><base href="https://e/"><video></video><audio></audio>' +
        '<svg onload="x"></svg><math></math><img src="https://e.com/a.png" srcset="https://e.com/b.png 2x" onerror="x" data-track="1"><p>kept</p>',
    );
    expect(
      view.querySelectorAll(
        'script, form, input, button, select, textarea, iframe, object, embed, meta, link, base, video, audio, svg, math',
      ),
    ).toHaveLength(0);
    expect(view.querySelectorAll('[srcset], [srcdoc], [onerror], [onload], [data-track]')).toHaveLength(0);
    expect(view.textContent).toContain('kept');
  });

  it('moves head styles to the start of the body, the last first, and keeps the colours record', () => {
    const { view, bodyColors } = prepare(
      '<html class="h" id="hid" style="background:#eee;color:#111"><head><style>.a{}</style><style>.b{}</style></head>' +
        '<body bgcolor="#000000" text="#ffffff" class="c" id="bid"><p>x</p></body></html>',
    );
    expect([...view.querySelectorAll('style')].map((style) => style.textContent)).toEqual(['.b{}', '.a{}']);
    expect(view.firstElementChild?.tagName).toBe('STYLE');
    expect(bodyColors).toEqual({
      background: '#000000',
      color: '#ffffff',
      htmlBackground: 'rgb(238, 238, 238)',
      htmlColor: 'rgb(17, 17, 17)',
      bodyClass: 'c',
      bodyId: 'bid',
      htmlClass: 'h',
      htmlId: 'hid',
    });
  });
});

describe('links and images of a prepared body', () => {
  it.each([
    ['https://e.com/a', 'https://e.com/a'],
    ['MAILTO:x@e.com', 'MAILTO:x@e.com'],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['data:text/html,x', null],
  ])('the link %s keeps %s, on a and area alike', (href, kept) => {
    const { view } = prepare(`<a href="${href}">a</a><map name="m"><area href="${href}"></map>`);
    for (const element of view.querySelectorAll('a, area')) {
      expect(element.getAttribute('href')).toBe(kept);
      expect(element.getAttribute('rel')).toBe('noopener noreferrer');
      expect(element.getAttribute('target')).toBe('_blank');
    }
  });

  const png = 'data:image/png;base64,iVBORw0KGgo=';
  it.each([
    ['https image, images off', 'https://e.com/a.png', false, null],
    ['https image, images on', 'https://e.com/a.png', true, 'https://e.com/a.png'],
    ['http image, images on', 'http://e.com/a.png', true, null],
    ['inline png, images off', png, false, png],
    ['inline svg', 'data:image/svg+xml;base64,PHN2Zz4=', true, null],
    ['cid left over', 'cid:part1', true, null],
  ])('%s', (_name, source, images, kept) => {
    const { view } = prepare(`<img src="${source}">`, images);
    expect(view.querySelector('img')!.getAttribute('src')).toBe(kept);
  });

  it('turns addresses in the text into links', () => {
    const { view } = prepare('<p>see https://example.jp/x</p>');
    expect(view.querySelector('a')?.getAttribute('href')).toBe('https://example.jp/x');
  });
});

describe('plainMailContent', () => {
  it.each([
    ['the text when it is not blank', { text: 'hello', html: '<p>other</p>' }, 'hello'],
    ['text from the HTML with line breaks', { text: '  ', html: '<div>a<br>b</div><p>c</p><ul><li>d</li></ul>' }, 'a\nb\nc\nd'],
    ['the empty note for a style-only body', { text: '', html: '<style>p{}</style>' }, '本文はありません。'],
    ['the empty note for nothing', { text: '', html: '' }, '本文はありません。'],
  ])('%s', (_name, body, expected) => {
    expect(plainMailContent(body)).toBe(expected);
  });

  it('reads the HTML with an inert parser: nothing in it loads or runs', () => {
    let ran = false;
    (window as unknown as { hit: () => void }).hit = () => (ran = true);
    plainMailContent({ text: '', html: '<img src="x" onerror="hit()"><script>hit()</script>' });
    expect(ran).toBe(false);
  });
});
