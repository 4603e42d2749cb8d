/// <reference lib="dom" />
// The console page's script: every section is filled from the console's API with text nodes only, so
// nothing a player chose (a name, a tree value) can turn into markup.
import type { PlayerDetails, PlayerSummary } from '../players.ts';
import type { RoomView, UnpairedExit, WaitingView } from '../matches.ts';
import type { RecentError } from '../recent-errors.ts';
import type { RefusedGame } from '../../games/store.ts';

/**
 * Written out by hand, so it must change together with CONSOLE_PATH on the server.
 */
const API = '/_/api';
/** How often the live sections (server, matches, tree, errors) are read again. */
const POLL_MS = 3000;

/**
 * Null and undefined stand for "nothing here": el and fill both drop them, which lets callers
 * write optional parts inline.
 */
type Child = Node | string | number | null | undefined;

/**
 * Makes an element with its attributes and children. A child that is not a node is appended as a
 * string, which the DOM turns into a text node and never parses as markup. A 0 is kept and shown,
 * as only null and undefined are skipped.
 */
function el(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined) e.append(c instanceof Node ? c : String(c));
  return e;
}

/**
 * The `!` only quiets the type checker: an id missing from the page still gives null at run time,
 * and notice below counts on that.
 */
const byId = (id: string) => document.getElementById(id)!;
const time = (ms: number | null) => (ms === null ? '—' : new Date(ms).toLocaleString());
/**
 * Only null and undefined become a dash; 0, false and an empty text are shown as they are.
 */
const shown = (v: unknown) => (v === null || v === undefined ? '—' : String(v));

/**
 * Replaces everything in the target, so whatever should stay must be passed again. The cast is for
 * the type checker only: replaceChildren also takes strings and makes text nodes of them.
 */
function fill(target: HTMLElement, ...children: Child[]): void {
  target.replaceChildren(...children.filter((c) => c !== null && c !== undefined).map((c) => c as Node));
}

/** A table with a header row; cells are texts or nodes. */
function table(head: string[], rows: Child[][], empty = 'None'): HTMLElement {
  // With no rows the header is left out as well, and the `empty` sentence stands in for the table.
  if (rows.length === 0) return el('p', { class: 'empty' }, empty);
  return el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...head.map((h) => el('th', {}, h)))),
    el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => el('td', {}, c))))),
  );
}

class ApiError extends Error {}

/**
 * One request to the console's API. The answer is taken to be a `T` without a check, so the types
 * given by callers must follow what the server sends. A failure rejects with a message fit to show
 * to the operator.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(API + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // On reload the server finds no live session and answers with the key form. The throw keeps the
  // caller from drawing an answer that has no data.
  if (res.status === 401) {
    location.reload(); // the session ended: back to the key form
    throw new ApiError('signed out');
  }
  // The body is read before the status is checked because refusals carry their reason in
  // `error.message`. Without one the text falls back to the status, such as "answered 500".
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new ApiError(json.error?.message ?? `answered ${res.status}`);
  return json;
}

// ---- server ----
interface ServerView {
  version: string;
  uptimeSeconds: number;
  dataDir: string;
  settings: Record<string, unknown>;
  ready: boolean;
  notReadyBecause: string[];
  /**
   * With several processes behind one address, two polls may be answered by different ones; this
   * id tells whose uptime and connections are shown.
   */
  processId: string;
  connections: number;
}

async function showServer(): Promise<void> {
  // The answer is awaited before anything is cleared, so a failed read leaves the last figures in
  // place. The other sections work the same way.
  const s = await call<ServerView>('GET', '/server');
  fill(
    byId('server'),
    el('h2', {}, 'Server'),
    table(
      ['', ''],
      [
        ['Version', s.version],
        ['Uptime', `${s.uptimeSeconds} s`],
        ['Data folder', s.dataDir],
        ['Ready', s.ready ? 'yes' : `no: ${s.notReadyBecause.join('; ')}`],
        ['This process', s.processId],
        ['Live connections (this process)', s.connections],
        ...Object.entries(s.settings).map(([k, v]) => [k, JSON.stringify(v)]),
      ],
    ),
  );
}

// ---- players ----
function actionForm(label: string, input: HTMLInputElement | null, run: () => Promise<void>): HTMLElement {
  // A real form rather than a bare button, so Enter in the field also submits it. `run` reads the
  // field when called, and so sees what was typed, not the value the form was drawn with.
  const form = el('form', { class: 'action' }) as HTMLFormElement;
  if (input) form.append(input);
  form.append(el('button', { type: 'submit' }, label));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void run().catch((err: Error) => notice(err.message));
  });
  return form;
}

function notice(text: string): void {
  // `player-notice` exists only while a player is drawn. Before that, or after a deletion, the
  // text replaces the contents of the whole player box.
  fill(byId('player-notice') ?? byId('player'), text);
}

/**
 * Reads the player afresh and redraws the box with its action forms. Each action ends by calling
 * this again, so the table shows what the server holds and not what was typed.
 */
async function showPlayer(uid: string): Promise<void> {
  const p = await call<PlayerDetails>('GET', `/players/${encodeURIComponent(uid)}`);
  // The order matters: the question comes before the request, and "Done." is written after the
  // redraw, because showPlayer replaces the notice element and would wipe an earlier text.
  const post = async (what: string, body: unknown = {}, confirmText?: string) => {
    if (confirmText && !confirm(confirmText)) return;
    await call('POST', `/players/${encodeURIComponent(uid)}/${what}`, body);
    // A deleted account has no details left to read, so this path must return before the redraw.
    if (what === 'delete') {
      fill(byId('player'), el('p', { role: 'status' }, `Deleted ${uid}.`));
      return;
    }
    await showPlayer(uid);
    notice('Done.');
  };
  const name = el('input', { name: 'name', 'aria-label': 'New name', value: p.displayName ?? '' });
  // A player with no gems value gets 0 in the field, while the table below shows a dash.
  const gems = el('input', {
    name: 'gems',
    type: 'number',
    step: '1',
    'aria-label': 'Gems',
    value: String(p.gems ?? 0),
  });
  fill(
    byId('player'),
    el('h3', {}, p.displayName ?? p.uid),
    table(
      ['', ''],
      [
        ['Uid', p.uid],
        ['Account', p.kind],
        ['Created', time(p.createdAt)],
        ['Last seen', time(p.lastSeenAt)],
        ['Gems', shown(p.gems)],
        ['High score', shown(p.highScore)],
        ['Best verified game', shown(p.verifiedBest)],
        ['Verified earnings not yet in the wallet', p.unclaimedGems],
        ['Rank (players above)', shown(p.rank)],
      ],
    ),
    actionForm('Rename', name as HTMLInputElement, () =>
      post('rename', { name: (name as HTMLInputElement).value }),
    ),
    actionForm('Set gems', gems as HTMLInputElement, () =>
      post('gems', { gems: Number((gems as HTMLInputElement).value) }),
    ),
    actionForm('Reset high score', null, () =>
      post('reset-high-score', {}, `Reset the high score of ${uid}?`),
    ),
    actionForm('Sign out everywhere', null, () => post('sign-out')),
    actionForm('Delete account', null, () =>
      post('delete', {}, `Delete ${uid} with all its data? This cannot be undone.`),
    ),
    el('p', { id: 'player-notice', role: 'status' }),
  );
}

// Runs as the script loads, which works because the script tag comes after the sections in the
// page.
byId('player-search').addEventListener('submit', (e) => {
  // Without this the browser would submit the form itself and load the page again, losing what is
  // on screen.
  e.preventDefault();
  const q = new FormData(e.target as HTMLFormElement).get('q') as string;
  void call<{ players: PlayerSummary[] }>('GET', `/players?q=${encodeURIComponent(q)}`).then(
    ({ players }) => {
      const list = byId('player-results');
      if (players.length === 0) return fill(list, el('li', {}, 'No player found.'));
      fill(
        list,
        ...players.map((p) => {
          const b = el(
            'button',
            { type: 'button' },
            `${p.displayName ?? '(no name)'} · ${p.kind} · ${p.uid}`,
          );
          // The list holds summaries only; the full details are fetched on the click.
          b.addEventListener(
            'click',
            () => void showPlayer(p.uid).catch((err: Error) => notice(err.message)),
          );
          return el('li', {}, b);
        }),
      );
    },
  );
});

// ---- leaderboard ----
async function showLeaderboard(): Promise<void> {
  // This `body` is a field inside the score service's JSON, which the server passes on unchanged.
  // The position shown is the index plus one, so it follows the order received, and equal scores
  // get different numbers.
  const { body } = await call<{ body: { userName: string; highScore: number }[] }>('GET', '/leaderboard');
  const refresh = el('button', { type: 'button' }, 'Refresh');
  // The button is made anew on every draw, as fill removes the old one with the rest of the
  // section. This section is not polled, so the button is how it gets newer data.
  refresh.addEventListener('click', () => void showLeaderboard());
  fill(
    byId('leaderboard'),
    el('h2', {}, 'Leaderboard'),
    refresh,
    table(
      ['#', 'Name', 'High score'],
      body.map((e, i) => [i + 1, e.userName, e.highScore]),
    ),
  );
}

// ---- refused solo results ----
async function showRefusedGames(): Promise<void> {
  const { refused } = await call<{ refused: RefusedGame[] }>('GET', '/refused-games');
  const refresh = el('button', { type: 'button' }, 'Refresh');
  refresh.addEventListener('click', () => void showRefusedGames());
  // `replayed` is null when the log gave no figures to set beside the claimed ones.
  const figures = (f: RefusedGame['replayed']) =>
    f === null
      ? 'not replayable'
      : `${f.correctAns} right of ${f.quesAttempted}, score ${f.score}, ${f.gems} gems`;
  // Times are rounded to whole seconds, so 61,500 ms reads "62 s". The ticket is cut to its first
  // eight characters, with the full id in the tooltip.
  fill(
    byId('refused-games'),
    el('h2', {}, 'Refused results'),
    el(
      'p',
      { class: 'note' },
      'Solo results whose log did not verify: shown to the player, kept off the leaderboard, no gems.',
    ),
    refresh,
    table(
      ['When', 'Player', 'Reason', 'Claimed', 'Replayed', 'Ticket'],
      refused.map((g) => [
        time(g.receivedAtMs),
        g.uid,
        g.detail ? `${g.reason}: ${g.detail}` : g.reason,
        `${g.claimed.taps} taps, ${g.claimed.revives} revives, ${Math.round(g.claimed.endMs / 1000)} s`,
        figures(g.replayed),
        el(
          'span',
          { title: g.ticketId },
          `${g.ticketId.slice(0, 8)}…${g.provisional ? ' (made offline)' : ''}`,
        ),
      ]),
      'No result refused.',
    ),
  );
}

// ---- matches ----
async function showMatches(): Promise<void> {
  // The waiting records and rooms come from the realtime tree, while the exits are those one
  // process has seen, hence its id in the heading.
  const m = await call<{
    waiting: WaitingView[];
    rooms: RoomView[];
    unpairedExits: UnpairedExit[];
    processId: string;
  }>('GET', '/matches');
  fill(
    byId('matches'),
    el('h2', {}, 'Match-making and matches'),
    el('h3', {}, 'Waiting records'),
    table(
      ['Uid', 'Name', 'Game', 'Opponent'],
      m.waiting.map((w) => [w.uid, shown(w.userName), shown(w.gameId), shown(w.opponentUuid)]),
    ),
    el('h3', {}, 'Rooms alive'),
    table(
      ['Game', 'Made', 'Players and live scores'],
      m.rooms.map((r) => [
        r.gameId,
        time(r.createdAt),
        r.players.map((p) => `${shown(p.userName)} (${p.uid}): ${shown(p.score)}`).join(' · '),
      ]),
    ),
    el('h3', {}, `Left match-making unpaired, as process ${m.processId} saw it`),
    el(
      'p',
      { class: 'note' },
      'The app plays its bot when its wait ends with no opponent; the server sees only the record go ' +
        'unpaired, as it also does when a player backs out.',
    ),
    table(
      ['When', 'Name', 'Uid', 'Waited'],
      m.unpairedExits.map((x) => [
        time(x.at),
        shown(x.userName),
        x.uid,
        `${Math.round(x.waitedMs / 1000)} s`,
      ]),
    ),
  );
}

// ---- realtime tree ----
let treePath = '';

/**
 * Draws the node at `treePath`, which is kept without outer slashes and is empty for the root. The
 * poll, the links and the path form all go through this variable, so a poll redraws the node last
 * opened.
 */
async function showTree(): Promise<void> {
  const t = await call<{
    path: string;
    value?: unknown;
    children: { key: string; children?: number; value?: unknown }[];
    more: number;
  }>('GET', `/tree?path=${encodeURIComponent(treePath)}`);
  // Puts the path in the input too, so the form agrees with what a link opened.
  const open = (path: string) => {
    treePath = path;
    (byId('tree-path').querySelector('[name=path]') as HTMLInputElement).value = '/' + path;
    void showTree();
  };
  const link = (label: string, path: string) => {
    const b = el('button', { type: 'button', class: 'link' }, label);
    b.addEventListener('click', () => open(path));
    return b;
  };
  // Drops the last key: "a/b/c" goes up to "a/b", and "a" goes up to the root. The root itself
  // gets no such link.
  const up = t.path === '' ? null : link('..', t.path.split('/').slice(0, -1).join('/'));
  const rows = t.children.map((c) => {
    const path = t.path === '' ? c.key : `${t.path}/${c.key}`;
    // The server sends `children` for a node with something below it and `value` for a leaf, so
    // only nodes that can be opened become links.
    return c.children !== undefined
      ? [link(c.key, path), `${c.children} below`]
      : [c.key, JSON.stringify(c.value)];
  });
  // The test is for the presence of `value`, not its truth: the server adds it when the path has
  // no children, and a null, 0 or false there must still be shown. `more` counts children past the
  // server's limit, so 250 children with a limit of 200 give "and 50 more".
  fill(
    byId('tree-view'),
    el('p', {}, `/${t.path}`),
    up,
    'value' in t ? el('pre', {}, JSON.stringify(t.value, null, 2)) : table(['Key', 'Value'], rows, 'Empty'),
    t.more > 0 ? el('p', { class: 'note' }, `and ${t.more} more`) : null,
  );
}

byId('tree-path').addEventListener('submit', (e) => {
  e.preventDefault();
  // Outer slashes are stripped, so "/a/b/" becomes "a/b" and "/" alone becomes the root.
  treePath = String(new FormData(e.target as HTMLFormElement).get('path') ?? '').replace(/^\/+|\/+$/g, '');
  void showTree().catch((err: Error) => fill(byId('tree-view'), err.message));
});

// ---- recent errors ----
async function showErrors(): Promise<void> {
  // Each process keeps its own list, so the rows may change from poll to poll when another process
  // answers.
  const { errors, processId } = await call<{ errors: RecentError[]; processId: string }>('GET', '/errors');
  fill(
    byId('errors'),
    el('h2', {}, 'Recent errors'),
    el('p', { class: 'note' }, `Those of process ${processId}, the one that answered this page.`),
    table(
      ['When', 'Status', 'Request', 'Player', 'Cause'],
      errors.map((e) => [time(e.at), e.status, `${e.method} ${e.route}`, shown(e.uid), shown(e.cause)]),
      'No 5xx answer or refused write since the start.',
    ),
  );
}

// ---- push ----
byId('push-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const form = new FormData(e.target as HTMLFormElement);
  const data: Record<string, string> = {};
  // Splits at the first "=" only, so "a=b=c" gives key "a" with value "b=c". A line with no "=",
  // or one that starts with it, is skipped, and a repeated key keeps its last value.
  for (const line of String(form.get('data') ?? '').split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) data[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  const title = String(form.get('title') ?? '');
  // An empty title leaves `notification` out altogether, so the message carries data only.
  const message = { uid: form.get('uid'), data, ...(title ? { notification: { title } } : {}) };
  // `queued` is looked at first, so the delivered count is shown only for a message that was not
  // queued.
  void call<{ delivered: number; queued: boolean }>('POST', '/push', message).then(
    (r) =>
      fill(
        byId('push-result'),
        r.queued ? 'Queued for the next connection.' : `Delivered to ${r.delivered}.`,
      ),
    (err: Error) => fill(byId('push-result'), err.message),
  );
});

// ---- start and keep the live sections fresh ----
function poll(): void {
  // Each section catches its own failure, so one that cannot be read keeps its last contents and
  // does not hold back the others. The next poll tries again.
  void showServer().catch(() => {});
  void showMatches().catch(() => {});
  void showErrors().catch(() => {});
  void showTree().catch(() => {});
}
// Called once by hand because setInterval waits a full period before its first run. The
// leaderboard and the refused results are read here once and then only by their buttons.
poll();
void showLeaderboard().catch(() => {});
void showRefusedGames().catch(() => {});
// Every poll passes the server's session check, which renews the idle time, so an open page keeps
// its session from going idle. The fixed limit from sign-in still ends it, and the next poll then
// gets a 401 and reloads to the key form.
setInterval(poll, POLL_MS);
