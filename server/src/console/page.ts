/*
 * Builds the console's two HTML pages and sends them under a strict content policy. signInPage and
 * consolePage each make a body and hand it to sendPage, which wraps it in the shared document,
 * inlines the style sheet and sets the headers. Only the console page gets the script, and that
 * script finds its places in the markup by id. The style and script texts are held in one module
 * variable, filled when the first page is sent.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import { html, trusted, type Html } from '../http/html.ts';
import { bundlePageScript } from '../http/page-script.ts';
import { CONSOLE_PATH } from './auth.ts';

/**
 * Assets are found from this module's own folder, so the directory the process was started in does
 * not matter.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * Kept for the life of the process, so an edit to the style sheet or the script shows only after a
 * restart.
 */
let assets: { style: string; script: string } | undefined;

/** The console's style sheet and its script, bundled from page/console.ts once per process. */
function pageAssets(): { style: string; script: string } {
  // The right side runs only while `assets` is unset. If reading or bundling throws, nothing is
  // stored and the next page tries again.
  assets ??= {
    style: readFileSync(join(HERE, 'page', 'console.css'), 'utf8'),
    script: bundlePageScript(join(HERE, 'page', 'console.ts')),
  };
  return assets;
}

/**
 * The sign-in page passes false for `withScript`, yet a first visit to it still pays for the
 * bundling, as both assets are loaded together.
 */
function sendPage(reply: FastifyReply, status: number, body: Html, withScript: boolean): FastifyReply {
  // Drawn anew for each answer. The same value must stand in the tags and in the policy header
  // below, or the browser ignores the style and the script.
  const nonce = randomBytes(16).toString('base64');
  const { style, script } = pageAssets();
  const page = html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>ZIPSUM console</title>
        <style nonce="${nonce}">
          ${trusted(style)}
        </style>
      </head>
      <body>
        ${body}${
          withScript &&
          html`<script nonce="${nonce}">
            ${trusted(script)};
          </script>`
        }
      </body>
    </html>`;
  // With `default-src 'none'`, whatever is not listed is blocked: the script's fetches need
  // `connect-src 'self'`, the forms need `form-action 'self'`, and a new kind of resource, such as
  // a font, would need its own entry here. Inline `style` attributes carry no nonce, so looks
  // belong in the style sheet.
  return (
    reply
      .code(status)
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
          `img-src 'self' http: https: data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      )
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-store')
      // not no-referrer: under it a browser sends `Origin: null` with the page's own posts
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(page.text)
  );
}

/** The only page shown without a console session: the key form, with the last refusal if any. */
export function signInPage(reply: FastifyReply, status: number, message?: string): FastifyReply {
  // A plain form post, since this page has no script. The field name `key` is what the sign-in
  // route reads from the body, and the caller picks the status to suit the message.
  return sendPage(
    reply,
    status,
    html`<main class="sign-in">
      <h1>ZIPSUM console</h1>
      <form method="post" action="${CONSOLE_PATH}sign-in">
        <label>Admin key <input type="password" name="key" autocomplete="current-password" required /></label>
        <button type="submit">Sign in</button>
      </form>
      ${message && html`<p class="refusal" role="alert">${message}</p>`}
    </main>`,
    false,
  );
}

/** The console itself; its script fills every section from the console's API. */
export function consolePage(reply: FastifyReply): FastifyReply {
  // `id` is what the page's script looks up. Some sections are redrawn whole, heading included, so
  // a title changed here must be changed in the script too.
  const section = (id: string, title: string, inner: Html | string = '') =>
    html`<section id="${id}">
      <h2>${title}</h2>
      ${inner}
    </section>`;
  // The script attaches its listeners to the three forms as it loads, so the forms must come
  // before it in the page and keep their ids. Sign-out is an ordinary post and works without the
  // script.
  return sendPage(
    reply,
    200,
    html`<header>
        <h1>ZIPSUM console</h1>
        <form method="post" action="${CONSOLE_PATH}sign-out"><button type="submit">Sign out</button></form>
      </header>
      <main>
        ${section('server', 'Server')}
        ${section(
          'players',
          'Players',
          html`<form id="player-search" role="search">
              <input name="q" placeholder="Name or uid" aria-label="Name or uid" required />
              <button type="submit">Search</button>
            </form>
            <ul id="player-results"></ul>
            <div id="player"></div>`,
        )}
        ${section('leaderboard', 'Leaderboard')} ${section('refused-games', 'Refused results')}
        ${section('matches', 'Match-making and matches')}
        ${section(
          'tree',
          'Realtime tree',
          html`<form id="tree-path">
              <input name="path" aria-label="Path" placeholder="/" />
              <button type="submit">Open</button>
            </form>
            <div id="tree-view"></div>`,
        )}
        ${section('errors', 'Recent errors')}
        ${section(
          'push',
          'Push message',
          html`<form id="push-form">
              <label>Player uid <input name="uid" required /></label>
              <label>Title <input name="title" /></label>
              <label>Data (one key=value a line) <textarea name="data" rows="3"></textarea></label>
              <button type="submit">Send</button>
            </form>
            <p id="push-result" role="status"></p>`,
        )}
      </main>`,
    true,
  );
}
