/*
 * Runs the app's popup Google sign-in port and identity adapter in a real browser against the
 * embedded server. A set-up hook bundles the inline entry script once into a string, and each test
 * injects it into a page of its own fresh context, where it adds a button and a test object on the
 * window. Clicking the button opens the chooser popup, and the account picked there goes on
 * through its tokens to the identity adapter. The outcome lands in one window variable, cleared at
 * every start, which the tests poll. The last test uses the same bundle to wipe the private file
 * system instead.
 */
import { beforeAll, expect, test } from 'vitest';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, serverAndBrowserForFile, watchErrors } from './harness.ts';

// The app's own Google sign-in port and identity adapter, bundled for a page of the server's origin. The page
// has no composition root, so each adapter is made here and handed to what uses it.
const ENTRY = `
import { createPopupGoogleSignIn } from './src/platform/google-sign-in-popup.ts';
import { createServerIdentity } from './src/platform/identity-server.ts';
import { createOpfsFiles } from './src/platform/files-opfs.ts';
import { deleteDirectory } from './src/Utilities/Functions/sign_out_function.ts';
const port = createPopupGoogleSignIn();
const identity = createServerIdentity();
const files = createOpfsFiles();
window.zipsumTest = {
  async wipeDocuments() {
    const root = await navigator.storage.getDirectory();
    const docs = await files.getApplicationDocumentsDirectory();
    const d = await root.getDirectoryHandle('documents');
    await (await d.getFileHandle('a.txt', { create: true })).createWritable().then((w) => w.write('x').then(() => w.close()));
    const sub = await d.getDirectoryHandle('saves', { create: true });
    await sub.getFileHandle('1.json', { create: true });
    const listed = (await files.list(docs)).map((e) => e.kind + ' ' + e.path).sort();
    await deleteDirectory(docs, files);
    const left = [];
    for await (const name of root.keys()) left.push(name);
    return { listed, left };
  },
  start() {
    window.zipsumResult = undefined;
    port.signIn().then(async (account) => {
      if (!account) return (window.zipsumResult = { account: null });
      const tokens = await account.authentication();
      const signedIn = await identity.signInWithGoogleCredential(tokens);
      window.zipsumResult = { account: { displayName: account.displayName, photoUrl: account.photoUrl }, signedIn };
    }, (err) => (window.zipsumResult = { error: String(err) }));
  },
};
const b = document.createElement('button');
b.id = 'sign-in';
b.textContent = 'Sign in';
b.addEventListener('click', () => window.zipsumTest.start());
document.body.append(b);
`;

const run = serverAndBrowserForFile();
let bundle: string;

beforeAll(async () => {
  // The entry is not a file, so resolveDir gives its './src/...' imports the app folder to start
  // from. Nothing is written to disk: the one output is read from memory. An IIFE has no
  // import.meta, so env is replaced by an empty object and a setting read from it comes out
  // undefined instead of throwing.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: resolve(import.meta.dirname, '../app'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
});

async function openerPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // any page of the server's origin will do as the opener
  await page.goto(run.server.url + '/healthz');
  // Content passed as text becomes an inline script, which the policy of the app's own page
  // refuses, so an opener must be a page that lets one run. The script lives in this document
  // only: navigating the page away would lose the button and the test object.
  await page.addScriptTag({ content: bundle });
  return page;
}

async function startSignIn(context: BrowserContext, page: Page): Promise<Page> {
  // The wait for the popup is registered before the click, or a quick popup could open unheard.
  // The click also resets the result to undefined before signing in, so a later poll cannot pass
  // on the previous attempt's outcome.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#sign-in')]);
  await popup.waitForLoadState();
  // A finished load does not say which document loaded; the title does.
  await expect.poll(() => popup.title()).toBe('Choose an account');
  return popup;
}

/**
 * Undefined while an attempt is still running, { account: null } when no account was chosen, {
 * error } when signIn rejects, and otherwise the account together with the identity adapter's
 * answer.
 */
const result = (page: Page) =>
  page.evaluate(() => (window as unknown as { zipsumResult?: unknown }).zipsumResult);

test('adding an account in the chooser signs the player in with a new account', async () => {
  const context = await phoneContext(run.browser);
  const page = await openerPage(context);
  const errors = watchErrors(page);
  const popup = await startSignIn(context, page);
  const popupErrors = watchErrors(popup);
  // with no accounts yet the add form is open
  await popup.fill('#name', 'Ada <Lovelace>');
  await popup.fill('#picture', 'https://img.example/ada.png');
  await Promise.all([popup.waitForEvent('close'), popup.click('button[value="add"]')]);

  // The popup closes before the opener has fetched tokens and signed in, so the result is polled
  // rather than read once.
  await expect
    .poll(() => result(page))
    .toMatchObject({
      account: { displayName: 'Ada <Lovelace>', photoUrl: 'https://img.example/ada.png' },
      signedIn: {
        user: { displayName: 'Ada <Lovelace>', photoUrl: 'https://img.example/ada.png', isAnonymous: false },
        additionalUserInfo: { isNewUser: true },
      },
    });

  // the account is offered next time in this browser; picking it signs in to the same, no longer new, account
  const again = await startSignIn(context, page);
  // The exact name matches only if the chooser shows the angle brackets as text; taken as markup,
  // <Lovelace> would vanish from the button's name.
  const ada = again.getByRole('button', { name: 'Ada <Lovelace>', exact: true });
  await expect.poll(() => ada.count()).toBe(1);
  await Promise.all([again.waitForEvent('close'), ada.click()]);
  await expect
    .poll(() => result(page))
    .toMatchObject({ signedIn: { additionalUserInfo: { isNewUser: false } } });
  expect([...errors, ...popupErrors]).toEqual([]);

  // another browser sees none of this one's accounts, and opens on the add form
  const other = await phoneContext(run.browser);
  // Both contexts use the same server, so an empty list here shows that the choices offered depend
  // on the browser's own storage.
  const otherPage = await openerPage(other);
  const stranger = await startSignIn(other, otherPage);
  await expect.poll(() => stranger.locator('#accounts li').count()).toBe(0);
  await expect(stranger.locator('#accounts').isHidden()).resolves.toBe(true);
  await expect(stranger.locator('#name').isVisible()).resolves.toBe(true);
  // Checks the whole markup, so a name present but merely hidden would fail too.
  await expect(stranger.content()).resolves.not.toContain('Lovelace');
  await other.close();
  await context.close();
});

test('an account whose kept secret is wrong is refused, gives no token and is dropped from the list', async () => {
  const context = await phoneContext(run.browser);
  const page = await openerPage(context);
  const first = await startSignIn(context, page);
  await first.fill('#name', 'Bea');
  await Promise.all([first.waitForEvent('close'), first.click('button[value="add"]')]);
  await expect.poll(() => result(page)).toMatchObject({ signedIn: { user: { displayName: 'Bea' } } });

  // someone edits this browser's kept secret (as if copying an id from elsewhere)
  const kept = await page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('zipsum-local-accounts') ?? '[]');
    const real = list[0].secret;
    list[0].secret = 'not-the-secret';
    localStorage.setItem('zipsum-local-accounts', JSON.stringify(list));
    return { count: list.length, real };
  });
  expect(kept.count).toBe(1);
  // Tests the secret the app stored, read before it was overwritten; the 14-character replacement
  // would not match.
  expect(kept.real).toMatch(/^[\w-]{43}$/);

  const popup = await startSignIn(context, page);
  await popup.getByRole('button', { name: 'Bea', exact: true }).click();
  await expect
    .poll(() => popup.getByRole('alert').textContent())
    .toBe('That account could not be verified, so it was removed from this device.');
  // the chooser stays open, without the refused account, and the app got nothing
  await expect(popup.locator('#accounts li').count()).resolves.toBe(0);
  expect(popup.isClosed()).toBe(false);
  expect(await result(page)).toBeUndefined();
  // The opener shares the popup's origin and so its localStorage, which makes the chooser's
  // removal visible from here. An emptied list stays as '[]'; the key itself is not removed.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zipsum-local-accounts'))).toBe('[]');
  await popup.close();
  // The refusal left signIn pending; only closing the popup settles it, with no account.
  await expect.poll(() => result(page)).toEqual({ account: null });
  await context.close();
});

test('closing the chooser or cancelling it gives no account', async () => {
  const context = await phoneContext(run.browser);
  const page = await openerPage(context);

  const closed = await startSignIn(context, page);
  await closed.close();
  await expect.poll(() => result(page)).toEqual({ account: null });

  const cancelled = await startSignIn(context, page);
  // the chooser closes itself as the click lands, which can end the click's own wait with an error
  await Promise.all([
    cancelled.waitForEvent('close'),
    cancelled.click('#cancel', { noWaitAfter: true }).catch((err: unknown) => {
      // Only an error from a popup that has really closed is swallowed; a click that failed for
      // another reason still fails the test.
      if (!cancelled.isClosed()) throw err;
    }),
  ]);
  await expect.poll(() => result(page)).toEqual({ account: null });
  await context.close();
});

test('the documents directory of the private file system is deleted with everything in it', async () => {
  const context = await phoneContext(run.browser);
  const page = await openerPage(context);
  const outcome = await page.evaluate(() =>
    (window as unknown as { zipsumTest: { wipeDocuments(): Promise<unknown> } }).zipsumTest.wipeDocuments(),
  );
  // The listing covers direct children only, so saves/1.json does not appear. What is left is read
  // from the storage root, so an empty array means the documents directory itself is gone, not
  // just its contents.
  expect(outcome).toEqual({ listed: ['directory documents/saves', 'file documents/a.txt'], left: [] });
  await context.close();
});
