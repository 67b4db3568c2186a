// The last steps of a web build, on a small made-up export.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { EAGER_COMPILE, precompress, prepareHtml } from '../scripts/web-finish';

describe('finishing a web build', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallyo-finish-'));
    mkdirSync(join(dir, 'sub'));
    // writeFileSync creates no parent folders, so the script's path has to exist beforehand. It
    // mirrors the src in the page below.
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A page as exported: an empty title before the real one, the hydration flag, drawn content
  // inside #root and a deferred script. Each of these is something prepareHtml must change or
  // check.
  const page = (body: string) =>
    `<html><head><title data-rh="true"></title><title>Tallyo</title><script type="module">globalThis.__EXPO_ROUTER_HYDRATE__=true;</script></head><body><div id="root"><div class="a">${body}</div></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>`;

  it('keeps one page, started afresh over the welcome screen it carries, which its first script may hide', () => {
    // The name has to match the script src in page(), since the test expects this very file to be
    // rewritten.
    const entry = join(dir, '_expo', 'static', 'js', 'web', 'entry-abc.js');
    writeFileSync(entry, '__r(0);');
    writeFileSync(join(dir, 'index.html'), page('Tallyo'));
    writeFileSync(join(dir, 'stats.html'), page('stats'));
    writeFileSync(join(dir, 'sub', '[id].html'), page('sub'));
    prepareHtml(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).not.toContain('__EXPO_ROUTER_HYDRATE__');
    expect(html).not.toContain('<title data-rh="true"></title>');
    expect(html).toContain('<title>Tallyo</title>');
    // The mark goes on the first element inside #root and leaves its class and text alone. The
    // browser harness waits for an element with this attribute to disappear to know that the app
    // has taken over.
    expect(html).toContain('<div id="root"><div data-prerendered class="a">Tallyo</div>');
    // The app's script is fetched at once and run after the first frame.
    expect(html).not.toContain('defer');
    expect(html).toContain('<link rel="preload" as="script" href="/_expo/static/js/web/entry-abc.js"></head>');
    // Either order passes: the frame callback before the list of scripts or after it. The dot
    // matches no line break, so both must stand on one line of the HTML.
    expect(html).toMatch(
      /requestAnimationFrame\(.*\["\/_expo\/static\/js\/web\/entry-abc\.js"\]|\["\/_expo\/static\/js\/web\/entry-abc\.js"\].*requestAnimationFrame/,
    );
    // ... and compiled whole while it arrives.
    expect(readFileSync(entry, 'utf8')).toBe(`${EAGER_COMPILE}__r(0);`);
    expect(existsSync(join(dir, 'stats.html'))).toBe(false);
    expect(existsSync(join(dir, 'sub', '[id].html'))).toBe(false);
  });

  it('refuses a page without content drawn at build time', () => {
    writeFileSync(join(dir, 'index.html'), '<html><body><div id="root"></div></body></html>');
    expect(() => prepareHtml(dir)).toThrow(/#root/);
  });

  it('writes brotli and gzip twins of text files worth it, and leaves images and tiny files alone', () => {
    // 2016 characters in all, highly repetitive, so compressing it clearly pays off.
    const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'tiny.json'), '{}');
    // 4000 equal bytes would shrink to almost nothing, so it is the file type that keeps the image
    // out, not its size.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4000, 1));
    // The result counts source files, not twins: app.js gives one although both .br and .gz are
    // written.
    expect(precompress(dir)).toBe(1);
    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'tiny.json.br'))).toBe(false);
    expect(existsSync(join(dir, 'icon.png.br'))).toBe(false);
  });
});
