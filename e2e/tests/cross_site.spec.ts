// A page served from another port of the same host is the same site for the browser, so the
// SameSite=Strict session cookie goes with its requests: the server itself must refuse what such a
// page posts. The signed-in user visits that page; nothing it sends may change the user's lists or
// sign the browser in.
import { apiPath, callServer, expect, newAccount, registerThroughApi, serverUrl, signedInPage, signInThroughApi, test } from '../support/fixtures';
import { LoopbackServer } from '../../test-support/loopback_server';

const THUMB = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
const SESSION_COOKIE = 'sorbela_session';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** An HTML page with one form that posts the given fields to the server, and nothing else. */
function formPage(action: string, fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeAttribute(name)}" value="${escapeAttribute(value)}">`)
    .join('');
  return `<!doctype html><html><body><form id="forged" method="post" action="${escapeAttribute(action)}">${inputs}<button>Vinci</button></form></body></html>`;
}

let attacker: LoopbackServer;
let pages = new Map<string, string>();

test.beforeAll(async () => {
  attacker = new LoopbackServer();
  await attacker.start((req, res) => {
    const html = pages.get((req.url ?? '/').split('?')[0]!);
    if (html === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
});

test.afterAll(async () => {
  await attacker.stop();
  pages = new Map();
});

async function favoriteIds(session: { id: string; token: string }): Promise<string[]> {
  const answer = await callServer('favorites', { user_id: session.id }, session.token);
  expect(answer.status).toBe(200);
  return (answer.body as Array<{ video_id: string }>).map((f) => f.video_id);
}

test('a page on another port cannot plant a favorite with the signed-in user\'s cookie, by form or by fetch', async ({ page }) => {
  const account = await signedInPage(page);
  const session = await signInThroughApi(account);
  const saveUrl = `${serverUrl()}${apiPath('saveFavorite')}`;

  // The app's own page may save with its cookie: the refusals below are about the origin alone.
  const ownSave = await page.evaluate(
    async ({ url, fields }) => {
      const answer = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), credentials: 'same-origin' });
      return answer.status;
    },
    { url: saveUrl, fields: { user_id: session.id, video_id: 'proprio0001', video_title: 'Mia', thumbnail: THUMB } },
  );
  expect(ownSave).toBe(200);

  pages.set('/fetch', '<!doctype html><html><body>premio</body></html>');
  await page.goto(`${attacker.url}/fetch`);
  const fetched = await page.evaluate(
    async ({ url, fields }) => {
      // An opaque answer: the page cannot read it, but the request reaches the server all the same.
      await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', body: new URLSearchParams(fields) });
      return true;
    },
    { url: saveUrl, fields: { user_id: session.id, video_id: 'forgiato001', video_title: 'Truffa', thumbnail: THUMB } },
  );
  expect(fetched).toBe(true);

  pages.set('/form', formPage(saveUrl, { user_id: session.id, video_id: 'forgiato002', video_title: 'Truffa', thumbnail: THUMB }));
  await page.goto(`${attacker.url}/form`);
  const [answer] = await Promise.all([
    page.waitForResponse((response) => response.url() === saveUrl && response.request().method() === 'POST'),
    page.getByRole('button', { name: 'Vinci' }).click(),
  ]);
  // The browser did send the session cookie with the forged form: only the server's check stopped it.
  expect(await answer.request().headerValue('cookie')).toContain(`${SESSION_COOKIE}=`);
  expect(answer.status()).toBe(403);
  expect(((await answer.json()) as { success: unknown }).success).toBe(false);

  const saved = await favoriteIds(session);
  expect(saved).toContain('proprio0001');
  expect(saved).not.toContain('forgiato001');
  expect(saved).not.toContain('forgiato002');
});

test('a page on another port cannot sign the browser in to an account of its choosing', async ({ page, context }) => {
  const planted = await registerThroughApi(newAccount());
  const loginUrl = `${serverUrl()}${apiPath('login')}`;
  pages.set('/login', formPage(loginUrl, { email: planted.email, password: planted.password }));
  await page.goto(`${attacker.url}/login`);
  const [answer] = await Promise.all([
    page.waitForResponse((response) => response.url() === loginUrl),
    page.getByRole('button', { name: 'Vinci' }).click(),
  ]);
  expect(answer.status()).toBe(403);
  const cookies = await context.cookies(serverUrl());
  expect(cookies.map((c) => c.name)).not.toContain(SESSION_COOKIE);

  // The same browser signing in on the server's own page gets its session.
  await page.goto(`${serverUrl()}/`);
  const own = await page.evaluate(
    async ({ url, fields }) => (await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })).status,
    { url: loginUrl, fields: { email: planted.email, password: planted.password } },
  );
  expect(own).toBe(200);
  expect((await context.cookies(serverUrl())).map((c) => c.name)).toContain(SESSION_COOKIE);
});
