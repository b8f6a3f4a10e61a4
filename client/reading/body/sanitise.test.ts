// @vitest-environment jsdom
// The sanitiser runs under jsdom here, never happy-dom (which lets scripts through).
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { linkify } from '../detail/detail-helpers';
import { plainMailContent, prepareBody, sanitiseMail } from './sanitise';
import { scrubStyles } from './style-scrub';

/**
 * Runs the two steps in the order the code needs: sanitise to an element tree, then prepare that
 * tree for the frame. Images are off by default, so the style scrub runs. Passing false for
 * `parser` leaves the scrub undefined, which makes `prepareBody` fall back to `dropStyles`. With
 * images on neither is called, whatever `parser` says.
 */
const prepare = (html: string, images = false, parser = true) => {
  const prepared = prepareBody(sanitiseMail(html, DOMPurify as never), images, linkify, parser ? scrubStyles : undefined);
  // The markup is a string, so it is parsed again here and the checks see the elements it really
  // yields. It holds only the body's inner markup; the html and body attributes survive solely in
  // `bodyColors`.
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
    // `srcset` is taken out twice, by the policy's forbidden attributes and again in the image
    // loop of `prepareBody`. `data-track` goes because the policy turns data attributes off.
    expect(view.querySelectorAll('[srcset], [srcdoc], [onerror], [onload], [data-track]')).toHaveLength(0);
    // Without this, an empty result would satisfy both counts above.
    expect(view.textContent).toContain('kept');
  });

  it('moves head styles to the start of the body, the last first, and keeps the colours record', () => {
    const { view, bodyColors } = prepare(
      '<html class="h" id="hid" style="background:#eee;color:#111"><head><style>.a{}</style><style>.b{}</style></head>' +
        '<body bgcolor="#000000" text="#ffffff" class="c" id="bid"><p>x</p></body></html>',
    );
    // Each head style is prepended in document order: `.a{}` goes in first, then `.b{}` lands
    // before it. Images are off, so both sheets also pass through the scrub, and an empty rule
    // still gives non-empty text, which keeps its element.
    expect([...view.querySelectorAll('style')].map((style) => style.textContent)).toEqual(['.b{}', '.a{}']);
    expect(view.firstElementChild?.tagName).toBe('STYLE');
    // The body has no style attribute, so its colours fall back to `bgcolor` and `text` and keep
    // their written form. The html colours are read from the parsed style, which reports them as
    // rgb: `#eee` is 238 per channel and `#111` is 17. `text` gets this far only because
    // `extraAttribute` allows it on body.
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
  // The scheme test ignores case and leaves a passing address as written, hence the upper case
  // `MAILTO:`. A relative address has no scheme and is dropped. Losing the address does not remove
  // the element, which still gets its `rel` and `target`.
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
  // A source must first be https or base64 png, jpeg, gif or webp; with images off it must also be
  // inline. So http fails even with images on, and svg fails although it is a data image.
  it.each([
    ['https image, images off', 'https://e.com/a.png', false, null],
    ['https image, images on', 'https://e.com/a.png', true, 'https://e.com/a.png'],
    ['http image, images on', 'http://e.com/a.png', true, null],
    ['inline png, images off', png, false, png],
    ['inline svg', 'data:image/svg+xml;base64,PHN2Zz4=', true, null],
    ['cid left over', 'cid:part1', true, null],
  ])('%s', (_name, source, images, kept) => {
    const { view } = prepare(`<img src="${source}">`, images);
    // Only the `src` attribute is removed, never the img itself, so the element is there to query
    // and null means the source was refused.
    expect(view.querySelector('img')!.getAttribute('src')).toBe(kept);
  });

  // `linkify` runs before the link loop in `prepareBody`, so the anchors it makes go through the
  // same address check as the sender's own.
  it('turns addresses in the text into links', () => {
    const { view } = prepare('<p>see https://example.jp/x</p>');
    expect(view.querySelector('a')?.getAttribute('href')).toBe('https://example.jp/x');
  });
});

describe('styles of a body with external images off', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Every reference a browser could follow, as style attributes, style elements and image attributes.
  const hostile: [string, string][] = [
    ['an absolute url() in a style attribute', '<p style="color:red;background:url(https://e.com/a.png)">x</p>'],
    ['a relative url()', '<p style="background-image:url(a.png)">x</p>'],
    ['a root-relative url() in quotes', `<p style="background:url('/a.png') no-repeat">x</p>`],
    ['a scheme-relative url() in upper case', '<p style="background:URL(//e.com/a.png)">x</p>'],
    ['image-set() with strings', '<p style="background-image:image-set(&quot;a.png&quot; 1x)">x</p>'],
    ['-webkit-image-set()', '<p style="background-image:-webkit-image-set(url(a.png) 1x)">x</p>'],
    ['an escaped url', '<p style="background:\\75 rl(a.png)">x</p>'],
    ['an escape inside the name', '<p style="background:u\\72 l(a.png)">x</p>'],
    ['a custom property holding a url()', '<p style="--spy:url(a.png);background:var(--spy)">x</p>'],
    [
      'cursor, list, border image and content',
      '<p style="cursor:url(c.cur),auto;list-style:url(l.png);border-image:url(b.png) 30;content:url(c.png)">x</p>',
    ],
    ['@import of a string', '<style>@import "spy.css"; p{color:red}</style><p>x</p>'],
    ['@import of a url()', '<style>@import url(https://e.com/spy.css) screen;</style><p>x</p>'],
    ['an escaped @import', '<style>@\\69mport "spy.css";</style><p>x</p>'],
    ['@font-face sources', '<style>@font-face{font-family:spy;src:url(spy.woff) format("woff")} p{font-family:spy}</style><p>x</p>'],
    ['a url() inside @media', '<style>@media screen{p{background:url(m.png)}}</style><p>x</p>'],
    ['a url() in a head style', '<html><head><style>body{background-image:url(head.png)}</style></head><body><p>x</p></body></html>'],
    ['a table background attribute', '<table background="https://e.com/t.png"><tr><td background="c.png">x</td></tr></table>'],
    ['@namespace with a url()', '<style>@namespace svg url(http://www.w3.org/2000/svg);</style><p>x</p>'],
  ];
  // Collects each trace of a reference left in the markup. `background=` matches the old attribute
  // and not the CSS property, and the two backslash patterns catch the escapes used in the rows
  // above, such as `\75` and `\69`. No match gives null, turned into an empty list.
  const references = (markup: string): string[] =>
    (markup.match(/url\(|image-set|@import|@font-face|@namespace|\\7|\\6|background=|\bsrc:/gi) ?? []).filter(Boolean);

  it.each(hostile)('leaves no reference: %s', (_name, html) => {
    const { markup, view } = prepare(html);
    expect(references(markup)).toEqual([]);
    expect(view.textContent).toContain('x');
  });

  // With images on the scrub is skipped, so the same inputs must still show a match. This also
  // proves that the pattern recognises every row, without which the empty lists of the previous
  // test would mean little.
  it.each(hostile)('with images on keeps the styles for the policy to judge: %s', (_name, html) => {
    expect(references(prepare(html, true).markup).length).toBeGreaterThan(0);
  });

  // A backslash in a name gets a declaration dropped, but quoted strings are exempt, which is what
  // saves this font name. `\FF2D` and `\FF33` are the full-width letters Ｍ and Ｓ, and the space
  // after the second only ends the escape, so it is absent from the result.
  it('keeps what loads nothing: colours, inline images, escaped font names and conditions', () => {
    const html =
      `<style>@media (max-width:600px){p.a{color:#123456}} .b{background:url(${png})}</style>` +
      `<p class="a" style="color:red;font-family:&quot;\\FF2D\\FF33 ゴシック&quot;;background-image:url('${png}')">x</p>`;
    const { view } = prepare(html);
    const style = view.querySelector('style')!.textContent!;
    // The sheet is generated anew from its parsed tree in compact form, so the expected text must
    // be written without optional spaces.
    expect(style).toContain('@media (max-width:600px){p.a{color:#123456}}');
    expect(style).toContain(`url(${png})`);
    const inline = view.querySelector('p')!.getAttribute('style')!;
    expect(inline).toContain('color:red');
    // The parser reads the escapes of the font name; the name itself is kept.
    expect(inline).toContain('font-family:"ＭＳゴシック"');
    expect(inline).toContain(png);
  });

  it('drops every style when the parser is not there', () => {
    const { view } = prepare('<style>p{color:red}</style><p style="color:blue" background="a.png">x</p>', false, false);
    expect(view.querySelectorAll('style, [style], [background]')).toHaveLength(0);
    // The text of a style element counts as text content, so an exact `x` shows that the sheet
    // went with its element.
    expect(view.textContent).toBe('x');
  });
});

describe('plainMailContent', () => {
  // In the second row the blank text is passed over. The br becomes a line break and the div, p
  // and li each get one at their end, giving `a\nb\nc\nd\n`, and the final trim takes off the
  // last. Style elements are removed before the text is read, so a body of styles alone counts as
  // empty.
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
    // Inline handlers and scripts look names up on the window, so `hit` has to be a global for
    // them to reach it. A document made by `DOMParser` has no browsing context, and its scripts do
    // not run.
    (window as unknown as { hit: () => void }).hit = () => (ran = true);
    plainMailContent({ text: '', html: '<img src="x" onerror="hit()"><script>hit()</script>' });
    expect(ran).toBe(false);
  });
});
