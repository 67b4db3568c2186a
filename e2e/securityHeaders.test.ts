// The web app under its Content-Security-Policy in a real browser: the build runs with no
// violation, while a script injected into the page is refused and the app cannot be framed.
import type { Page } from 'playwright-core';
import { browserSuite, describeBrowser, visible } from '../harness';

jest.setTimeout(240_000);

/**
 * One shape for two sources: a browser event gives the directive and the blocked target, while a
 * console line has 'console' as its directive and its whole text in blocked.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/** Collects the page's CSP violations as the browser reports them, from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // An init script runs in documents loaded after this call, so a page already open is not watched
  // until it is reloaded. Each new document starts with an empty list on its own window.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  // Kept in the test process, so these messages outlast a navigation, which empties the list in
  // the page.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)),
    ...console.map((text) => ({ directive: 'console', blocked: text })),
  ];
}

describeBrowser('security headers of the web app', () => {
  const suite = browserSuite();

  it.each(['/', '/index.html', '/sw.js', '/settings'])('sends them with %s', async (path) => {
    const reply = await fetch(`${suite.server.url}${path}`);
    await reply.arrayBuffer();
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // After 'self' the pattern allows nothing but sha256 hashes up to the semicolon, so a
    // script-src with 'unsafe-inline' or a further host fails here.
    expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*;/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['GET', '/api/health'],
    ['POST', '/api/sync'],
  ])('answers %s %s with nosniff alone of the page’s set: JSON is never a document', async (method, path) => {
    // The sync call carries no token or body; the status is not looked at, so an error reply has
    // to meet the same header rule.
    const reply = await fetch(`${suite.server.url}${path}`, { method });
    await reply.arrayBuffer();
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBeNull();
    expect(reply.headers.get('referrer-policy')).toBeNull();
    expect(reply.headers.get('x-dns-prefetch-control')).toBeNull();
  });

  it('runs the whole app with no violation, and refuses a script injected into the page', async () => {
    const { page } = await suite.signedIn([{ name: 'Кинопоиск', amount: 299, anchorDate: '2026-01-05' }], {
      serverOnly: true,
    });
    const violations = await watchViolations(page);
    await page.reload();
    await visible(page, 'Кинопоиск').waitFor();
    for (const tab of ['Расходы', 'Настройки', 'Подписки']) {
      await page.getByText(tab, { exact: true }).last().click();
      // A missing violation gives nothing to wait for, so a fixed pause leaves each screen time to
      // report one.
      await page.waitForTimeout(500);
    }
    await page.getByText('Кинопоиск', { exact: true }).first().click();
    await page.waitForTimeout(1_000);
    expect(await violations()).toEqual([]);

    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      // An inline script that is let through runs during append, so the flag can be read at once.
      return (window as unknown as { __injected?: boolean }).__injected ?? false;
    });
    expect(ran).toBe(false);
    expect((await violations()).map((v) => v.directive)).toContain('script-src-elem');
  });

  it('cannot be framed by another page', async () => {
    const page = await suite.newPage();
    let refused = false;
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refused = true;
    });
    await page.setContent(`<iframe src="${suite.server.url}/"></iframe>`);
    await page.waitForTimeout(2_000);
    const framed = page.frames().find((frame) => frame.url().startsWith(suite.server.url));
    // A missing frame and one that cannot be read both give an empty text, so the check on the
    // drawn text also passes for a frame that never loaded; the console message is what shows that
    // frame-ancestors caused the refusal.
    const drawn = framed ? await framed.evaluate(() => document.body?.innerText ?? '').catch(() => '') : '';
    expect(drawn).not.toContain('Tallyo');
    expect(refused).toBe(true);
  });
});
