import type { FastifyInstance, FastifyReply } from 'fastify';
import { MESSAGES, Refusal } from '../refusal';
import { escapeHtml } from '../html';

/** A form that posts `fields` back to `action` with one button. */
export interface PageForm {
  readonly action: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly button: string;
}

/**
 * A small page for links opened from an e-mail, outside the app. A link only shows its page; the
 * change happens on the page's button (a POST), so mail scanners that open links change nothing.
 */
export function sendPage(reply: FastifyReply, status: number, title: string, text: string, form?: PageForm) {
  const formHtml = form
    ? `<form method="post" action="${escapeHtml(form.action)}">${Object.entries(form.fields)
        .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
        .join('')}<button type="submit">${escapeHtml(form.button)}</button></form>`
    : '';
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5}button{font-size:1rem;padding:.6rem 1.2rem}</style></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${formHtml}</body></html>`;
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

/** Lets the routes of `app` read HTML form posts (and RFC 8058 one-click unsubscribes) as objects. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    } catch {
      done(new Refusal(400, MESSAGES.badRequest));
    }
  });
}

/** A field of a JSON or form body, or of the query. */
export function fieldOf(body: unknown, query: unknown, name: string): unknown {
  const from = (value: unknown) =>
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  return from(body) ?? from(query);
}
