import { describe, expect, it } from 'vitest';
import { INVALID_YOUTUBE_LINK, extractVideoId } from './youtubeLink';
import { documentPageText, documentViewerLink } from './documentPage';

describe('extractVideoId', () => {
  const hosts = { shortHost: 'youtu.be', webHost: 'www.youtube.com' };
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1&index=2', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?app=desktop&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?a=1&feature=player_embedded&v=abc', 'abc'],
    ['https://www.youtube.com/watch?feature=player_embedded&v=abc', 'abc'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['http://www.youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['www.youtube.com/watch?v=abc', 'abc'],
    ['https://m.youtu.be/abc', 'abc'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/watch?list=PL1', INVALID_YOUTUBE_LINK],
    ['dQw4w9WgXcQ', INVALID_YOUTUBE_LINK],
    ['', INVALID_YOUTUBE_LINK],
    ['https://youtu.be/abc#t=42', 'abc#t=42'],
    ["https://youtu.be/abc'onload='x", 'abc'],
    ['<a href=https://youtu.be/abc>link</a>', 'abc'],
    // Hosts and fixed texts are case-sensitive.
    ['https://YOUTU.BE/abc', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/Watch?v=abc', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/EMBED/abc', INVALID_YOUTUBE_LINK],
    // Nothing may follow the prefix before the id: "&v=" alone after "watch?" has no further character.
    ['https://www.youtube.com/watch?&v=abc', INVALID_YOUTUBE_LINK],
    // A line break among the further characters after "watch?" breaks the form.
    ['https://www.youtube.com/watch?a=1\n&v=abc', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/watch?a https://www.youtube.com/watch?b\n&v=abc', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/watch?\r&v=abc', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/watch?v=abc\nnext', 'abc\nnext'],
    // The leftmost id wins.
    ['https://youtu.be/first?x=https://youtu.be/second', 'first'],
    // The "watch?" that counts is one after the web host, with a further character and no line break since.
    ['https://www.youtube.com/watch?xwatch?&v=id', 'id'],
    ['https://www.youtube.com/watch?\nhttps://www.youtube.com/watch?a&v=id', 'id'],
    ['https://www.youtube.com/watch?\nwatch?a&v=id', INVALID_YOUTUBE_LINK],
    ['https://www.youtube.com/watch?https://www.youtube.com/watch?&v=id', 'id'],
  ])('%j → %j', (link, id) => expect(extractVideoId(link, hosts)).toBe(id));

  it('follows the host settings, and a missing host matches nothing', () => {
    const own = { shortHost: 'v.example', webHost: 'tube.example' };
    expect(extractVideoId('https://v.example/abc', own)).toBe('abc');
    expect(extractVideoId('https://tube.example/watch?v=xyz', own)).toBe('xyz');
    expect(extractVideoId('https://youtu.be/abc', own)).toBe(INVALID_YOUTUBE_LINK);
    expect(extractVideoId('https://x/abc', {})).toBe(INVALID_YOUTUBE_LINK);
    expect(extractVideoId('/abc', { shortHost: '' })).toBe(INVALID_YOUTUBE_LINK);
  });

  it.each([
    // every "&v=" sends a naive parser back over every "watch?" before it
    ['many watch queries', (n: number) => `x${'watch?&v='.repeat(n / 9)}`, INVALID_YOUTUBE_LINK],
    [
      'many after a line break',
      (n: number) => `https://www.youtube.com/watch?\n${'watch?a&v='.repeat(n / 10)}`,
      INVALID_YOUTUBE_LINK,
    ],
    ['an id at the very end', (n: number) => `${'&v='.repeat(n / 3)}https://youtu.be/last`, 'last'],
  ])('answers a hostile link of up to 100 KB at once: %s', (_name, hostile, id) => {
    // Doubling sizes, so that a parser slower than linear fails at a few KB instead of hanging at 100 KB.
    for (let size = 1024; size <= 128 * 1024; size *= 2) {
      const link = hostile(size);
      const began = performance.now();
      expect(extractVideoId(link, hosts)).toBe(id);
      // A bound on growth, not a timing: a linear scan takes about 2 ms for 128 KB, a cubic one passes a
      // second by 8 KB, so a busy machine's pauses never reach it and a slow parser still fails early.
      expect(performance.now() - began, `${link.length} characters`).toBeLessThan(1000);
    }
  });
});

describe('document page', () => {
  const frameSrc = (page: string) => /<iframe [^>]*src="([^"]*)"/.exec(page)?.[1];

  it('is the fixed page around one frame of the viewer link', () => {
    const page = documentPageText(documentViewerLink('https://docs.example', 'https://files.example/a.pdf'));
    expect(page).toBe(
      [
        '<!DOCTYPE html>',
        '<html lang="en">',
        '<head>',
        '<meta charset="UTF-8">',
        '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
        '<title>Scrollable Iframe</title>',
        '<style>body { margin: 0; padding: 0; } html { scrollbar-width: none; }</style>',
        '</head>',
        '<body>',
        '<div id="content" class="content content-full" style="margin-top: -1px;">',
        '<iframe style="overflow-y:hidden; width:100%;" src="https://docs.example/gview?embedded=true&amp;url=https://files.example/a.pdf" frameborder="0" width="100%" height="17560px" type="text/html"></iframe>',
        '</div>',
        '</body>',
        '</html>',
      ].join('\n'),
    );
  });

  it.each([
    ['a.pdf?x=1&y=2', 'https://d/gview?embedded=true&amp;url=a.pdf?x=1&amp;y=2'],
    ['a.pdf" onload="alert(1)', 'https://d/gview?embedded=true&amp;url=a.pdf&quot; onload=&quot;alert(1)'],
    [
      "a.pdf'><script>x()</script>",
      'https://d/gview?embedded=true&amp;url=a.pdf&#39;&gt;&lt;script&gt;x()&lt;/script&gt;',
    ],
    ['Bericht-März €.pdf', 'https://d/gview?embedded=true&amp;url=Bericht-M%C3%A4rz %E2%82%AC.pdf'],
    ['a\ud800b.pdf', 'https://d/gview?embedded=true&amp;url=a%EF%BF%BDb.pdf'],
  ])('puts %j into the attribute as %j', (url, attribute) => {
    const page = documentPageText(documentViewerLink('https://d', url));
    expect(frameSrc(page)).toBe(attribute);
    expect(page.match(/<iframe/g)).toHaveLength(1);
    // Whatever the link holds, the tag keeps exactly its own attributes after src.
    expect(page).toContain(
      `src="${attribute}" frameborder="0" width="100%" height="17560px" type="text/html"></iframe>`,
    );
    expect(page).not.toContain('<script');
  });
});
