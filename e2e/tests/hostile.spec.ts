// The web build in Chromium behind a local server that answers badly. It passes every request on to
// the real server, except the routes a step makes misbehave: then it spoils the real answer (drips
// it, cuts it, re-encodes it, bloats it), or answers with an HTML 502, a reset, a redirect loop, a
// 401, or nothing at all. Each screen must end in its own state for that failure, with no page error.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { apiPath, apiRoute, expect, logInThroughUi, search, serverUrl, signedInPage, test } from '../support/fixtures';
import { dripAnswer } from '../../test-support/drip';
import { LoopbackServer } from '../../test-support/loopback_server';

type Mode = 'silent' | 'drip' | 'reset' | 'truncated' | 'html502' | 'latin1' | 'huge' | 'redirectLoop' | 'unauthorized';

/** JSON text with every character above U+00FF escaped: bytes that Latin-1 carries unchanged. */
const latin1Json = (text: string) => text.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

class HostileProxy {
  private readonly http = new LoopbackServer();
  private readonly modes = new Map<string, Mode>();
  private readonly held = new Set<ServerResponse>();
  private readonly holdingWaiters: (() => void)[] = [];

  get url(): string {
    return this.http.url;
  }

  start(): Promise<void> {
    return this.http.start((req, res) => this.handle(req, res));
  }

  /** How one route ("GET /index.php/...") answers from now on; undefined passes it through again. */
  set(route: string, mode: Mode | undefined): void {
    if (mode) this.modes.set(route, mode);
    else this.modes.delete(route);
  }

  /** Resolves once a request is being held back unanswered. */
  holding(): Promise<void> {
    if (this.held.size > 0) return Promise.resolve();
    return new Promise((done) => this.holdingWaiters.push(done));
  }

  /** Ends the answers held back: their requests fail. */
  dropHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  async stop(): Promise<void> {
    this.dropHeld();
    await this.http.stop();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]!;
    const mode = this.modes.get(`${req.method} ${path}`);
    if (mode === 'silent') {
      req.resume();
      this.held.add(res);
      for (const done of this.holdingWaiters.splice(0)) done();
      return;
    }
    if (mode === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    if (mode === 'html502') {
      req.resume();
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>');
      return;
    }
    if (mode === 'redirectLoop') {
      req.resume();
      res.writeHead(req.method === 'GET' ? 302 : 303, { location: req.url ?? '/' }).end();
      return;
    }
    if (mode === 'unauthorized') {
      req.resume();
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' }).end('{"success":false,"message":"Sessione non valida o scaduta"}');
      return;
    }
    const real = new URL(serverUrl());
    // An answer to spoil is asked for plain: the spoiled copy goes out with no Content-Encoding.
    const headers = { ...req.headers };
    if (mode) delete headers['accept-encoding'];
    const upstream = httpRequest(
      // The Host header stays the proxy's: the server builds its thumbnail URLs from it.
      { host: real.hostname, port: real.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (!mode) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => this.spoil(mode, Buffer.concat(chunks), res));
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private spoil(mode: Mode, body: Buffer, res: ServerResponse): void {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    if (mode === 'truncated') {
      res.writeHead(200, json).end(body.subarray(0, body.length >> 1));
    } else if (mode === 'latin1') {
      res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' }).end(Buffer.from(latin1Json(body.toString('utf8')), 'latin1'));
    } else if (mode === 'huge') {
      // The list repeated to some MiB.
      const list = JSON.parse(body.toString('utf8')) as unknown[];
      const copies = Math.ceil((4 * 1024 * 1024) / Math.max(body.length, 1));
      res.writeHead(200, json).end(JSON.stringify(Array.from({ length: copies }, () => list).flat()));
    } else if (mode === 'drip') {
      dripAnswer(res, body, json['content-type'], 16, 20);
    }
  }
}

const FAVORITES = apiRoute('favorites');
const CHANNELS = apiRoute('channels');
const SEARCH = apiRoute('search');
const SAVE_CHANNEL = apiRoute('saveChannel');

const hostile = new HostileProxy();
test.beforeAll(() => hostile.start());
test.afterAll(() => hostile.stop());

/** Page errors (a render error, an unhandled rejection) and console errors other than the app's own uncaught-failure lines. */
function watchForEscapes(page: Page): string[] {
  const escapes: string[] = [];
  page.on('pageerror', (error) => escapes.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    // Chromium's own line for a refused or failed request, and the app's report of a step it does not catch.
    if (/^Failed to load resource|^Uncaught failure: /.test(text)) return;
    escapes.push(`console: ${text}`);
  });
  return escapes;
}

/** The app's report of a failure its step does not catch: the request under way has failed. */
function uncaughtFailure(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text().startsWith('Uncaught failure: ') });
}

/** A request to the path that ends, answered or failed. */
function requestEnds(page: Page, path: string): Promise<unknown> {
  const matches = (request: { url: () => string }) => new URL(request.url()).pathname === path;
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: matches }),
    page.waitForEvent('requestfailed', { predicate: matches }),
  ]);
}

async function open(page: Page, menu: string): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
}
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).first().click();
  await expect(page.getByText('I tuoi canali video preferiti sempre con te')).toBeVisible();
}
test('every screen through a hostile server ends in its failure state, and the app stays usable', async ({ page }) => {
  const escapes = watchForEscapes(page);
  const account = await signedInPage(page, hostile.url);

  // Following a channel through the real server first, so the lists have something to show.
  await open(page, 'Cerca Video');
  await search(page, 'Casa Tornelli');
  await page.getByTestId('search-result-0').click();
  await expect(page.getByText('Casa Tornelli aggiunto ❤️')).toBeVisible();

  // Search: a reset, an HTML 502 and a redirect loop leave the earlier results as they were, and the
  // message bar says the search failed.
  for (const mode of ['reset', 'html502', 'redirectLoop'] as const) {
    hostile.set(SEARCH, mode);
    const failed = uncaughtFailure(page);
    await search(page, 'carbonara');
    await failed;
    await expect(page.getByTestId('search-result-0')).toHaveText(/^Casa Tornelli$/);
    await expect(page.getByText('Ricerca non riuscita: controlla la connessione').first()).toBeVisible();
  }
  // A Latin-1 answer and a slow drip are read as they are.
  hostile.set(SEARCH, 'latin1');
  await search(page, 'carbonara');
  await expect(page.getByText('Carbonara perfetta: guanciale, pecorino e niente panna', { exact: true })).toBeVisible();
  hostile.set(SEARCH, 'drip');
  await search(page, 'Casa Tornelli');
  await expect(page.getByTestId('search-result-0')).toHaveText(/^Casa Tornelli$/);
  hostile.set(SEARCH, undefined);
  // A follow whose answer is cut short says it failed.
  hostile.set(SAVE_CHANNEL, 'truncated');
  await page.getByTestId('search-result-0').click();
  await expect(page.getByText('Impossibile seguire il canale')).toBeVisible();
  hostile.set(SAVE_CHANNEL, undefined);
  await back(page);

  // Followed channels: a failed first load shows the failure state, not the empty text; "Riprova"
  // loads the list once the server behaves.
  for (const mode of ['html502', 'truncated'] as const) {
    hostile.set(CHANNELS, mode);
    await open(page, 'Canali Seguiti');
    await expect(page.getByText('Impossibile caricare i dati')).toBeVisible();
    await expect(page.getByText('Nessun canale trovato')).toHaveCount(0);
    await back(page);
  }
  hostile.set(CHANNELS, 'reset');
  await open(page, 'Canali Seguiti');
  await expect(page.getByText('Impossibile caricare i dati')).toBeVisible();
  hostile.set(CHANNELS, undefined);
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli');
  await back(page);
  hostile.set(CHANNELS, 'huge');
  await open(page, 'Canali Seguiti');
  await expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli');
  await back(page);
  hostile.set(CHANNELS, undefined);

  // Favorites: no answer keeps the spinner while the screen is open; back works meanwhile.
  hostile.set(FAVORITES, 'silent');
  await open(page, 'Preferiti');
  await expect(page.getByTestId('loading-indicator')).toBeVisible();
  // Its request has reached the proxy, which answers nothing: the spinner stays.
  await hostile.holding();
  await expect(page.getByTestId('loading-indicator')).toBeVisible();
  await back(page);
  // Chromium sends a GET again once when its connection closes unanswered: that one goes through,
  // and its answer reaches a closed screen.
  hostile.set(FAVORITES, undefined);
  const ended = requestEnds(page, apiPath('favorites'));
  hostile.dropHeld();
  await ended;
  // A redirect loop is a failed load: the failure state, not a spinner for ever.
  hostile.set(FAVORITES, 'redirectLoop');
  await open(page, 'Preferiti');
  await expect(page.getByText('Impossibile caricare i dati')).toBeVisible();
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);

  // The server behaves again: "Riprova" on the same screen works.
  hostile.set(FAVORITES, undefined);
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.getByText('Impossibile caricare i dati')).toHaveCount(0);
  await expect(page.getByTestId('loading-indicator')).toBeHidden();
  await back(page);

  // A 401 in the middle of the session: back to the login screen, told why, and a new login works.
  hostile.set(FAVORITES, 'unauthorized');
  await open(page, 'Preferiti');
  await expect(page.getByText('Sessione scaduta: accedi di nuovo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  hostile.set(FAVORITES, undefined);
  await logInThroughUi(page, account);
  await open(page, 'Canali Seguiti');
  await expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli');

  expect(escapes).toEqual([]);
});
