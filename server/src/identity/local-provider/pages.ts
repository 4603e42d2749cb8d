/*
 * Builds the sign-in pages as complete HTML replies. Each page function prepares a title, a body
 * and, where needed, a script name with its data, then hands them to sendPage, which sets the
 * status and headers and has document lay out the markup. The nonce made in sendPage goes into
 * both the content security policy and the style and script tags, so the two must stay in step.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { html, scriptJson, trusted, type Html } from '../../http/html.ts';
import { PAGE_DATA_ID, type ChooserData, type ResultData } from './page-data.ts';
import { pageAssets, type PageScriptName } from './scripts.ts';

/** Where the local provider's routes live. */
export const LOCAL_PREFIX = '/oauth/local';
/** Where the chooser's forms post. */
export const CHOOSE_PATH = `${LOCAL_PREFIX}/choose`;

/**
 * Without a script the page is static. A script without data gets no JSON block, so it must not
 * call readPageData.
 */
interface Page {
  title: string;
  body: Html;
  /** The page's script and the data it reads. */
  script?: { name: PageScriptName; data?: unknown };
}

/**
 * Places the JSON block ahead of the script, because an inline script runs as soon as the parser
 * reaches it and looks the block up by id.
 */
function document(nonce: string, page: Page): string {
  const { style, scripts } = pageAssets();
  const script = page.script;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${page.title}</title>
        <style nonce="${nonce}">
          ${trusted(style)}
        </style>
      </head>
      <body>
        <main>${page.body}</main>
        ${
          script?.data !== undefined &&
          html`<script type="application/json" id="${PAGE_DATA_ID}">
            ${trusted(scriptJson(script.data))}
          </script>`
        }${
          script &&
          html`<script nonce="${nonce}">
            ${trusted(scripts[script.name])};
          </script>`
        }
      </body>
    </html>`.text;
}

/**
 * The policy denies everything and then opens what the pages use: inline style and script carrying
 * the nonce, forms posting to this origin, and images from any http or https host, since account
 * photos may live anywhere.
 */
function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  // Fresh for each reply; 16 bytes become 24 base64 characters.
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header(
      'content-security-policy',
      `default-src 'none'; img-src http: https: data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        `form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(document(nonce, page));
}

export function errorPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendPage(reply, status, {
    title: 'Sign-in',
    body: html`<h1>Sign-in</h1>
      <p class="sub">${message}</p>`,
  });
}

export interface ChooserNotice {
  message: string;
  /** The add form's own refusal: the form stays open with what was typed. */
  add?: { name: string; picture: string };
  /** An account this browser holds that the server refused: it is dropped from the list. */
  forget?: string;
}

/**
 * The account list is sent empty and hidden for the script to fill, and the hidden pick form waits
 * for the script to set its sub and secret. The add form is sent open and works without the
 * script.
 */
export function chooserPage(
  reply: FastifyReply,
  status: number,
  csrf: string,
  redirectOrigin: string,
  notice?: ChooserNotice,
): FastifyReply {
  // Goes into both forms, so picking and adding each post the same token.
  const hidden = html`<input type="hidden" name="csrf" value="${csrf}" />`;
  const alert = (m: string) => html`<p class="error" role="alert">${m}</p>`;
  // Decides where the message appears: inside the add form when the notice carries add, otherwise
  // above the account list, never in both places.
  const addError = notice?.add ? notice : undefined;
  const body = html`<h1>Choose an account</h1>
    <p class="sub">to continue to ZIPSUM</p>
    ${notice && !addError && alert(notice.message)}
    <ul id="accounts" hidden></ul>
    <form id="pick" method="post" action="${CHOOSE_PATH}" hidden>
      ${hidden} <input type="hidden" name="action" value="pick" /><input
        type="hidden"
        name="sub"
        value=""
      /><input type="hidden" name="secret" value="" />
    </form>
    <details id="add" open>
      <summary>Add an account</summary>
      <form method="post" action="${CHOOSE_PATH}">
        ${hidden} ${addError && alert(addError.message)}
        <label for="name">Display name</label>
        <input
          id="name"
          name="name"
          required
          maxlength="64"
          autocomplete="name"
          value="${addError?.add?.name ?? ''}"
        />
        <label for="picture">Photo URL (optional)</label>
        <input
          id="picture"
          name="picture"
          type="url"
          maxlength="2048"
          placeholder="https://…"
          value="${addError?.add?.picture ?? ''}"
        />
        <button class="primary" type="submit" name="action" value="add">Add account</button>
      </form>
    </details>
    <button class="secondary" type="button" id="cancel">Cancel</button>`;
  // An absent forget becomes null because the script compares it with null, and JSON would leave
  // out an undefined property.
  const data: ChooserData = { redirectOrigin, forget: notice?.forget ?? null, addOpen: !!addError };
  return sendPage(reply, status, { title: 'Choose an account', body, script: { name: 'chooser', data } });
}

/** Hands the ID token to the app (see scripts/result.ts). */
export function resultPage(reply: FastifyReply, data: ResultData): FastifyReply {
  return sendPage(reply, 200, {
    title: 'Signed in',
    body: html`<h1>Signed in</h1>
      <p class="sub">You can close this window.</p>`,
    script: { name: 'result', data },
  });
}

/** Where Google's authorization page sends the player back (see scripts/google-return.ts). */
export function googleReturnPage(reply: FastifyReply): FastifyReply {
  // Passes no data: the script reads the tokens from the address fragment, which browsers do not
  // send to the server.
  return sendPage(reply, 200, {
    title: 'Signing in',
    body: html`<h1>Signing in…</h1>
      <p class="sub">You can close this window.</p>`,
    script: { name: 'google-return' },
  });
}
