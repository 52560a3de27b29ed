// Every screen and state a user reaches, checked by axe-core in Chromium against WCAG 2.0, 2.1 and 2.2
// at levels A and AA and axe's best practices. Each state's findings are printed, so a failing run
// names every rule and element at once rather than the first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, registerThroughApi, saveFavoriteThroughApi, search, signedInPage, test, untilDomSettles } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';
import { installCookFakes, say } from './cook_fakes';

/**
 * axe tags a rule with the WCAG version and level that brought it in, and the tags do not include
 * one another: wcag21aa leaves out the 2.0 rules. So each set has to be listed, and a rule runs
 * when it carries at least one of these tags.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/**
 * Matched as the exact text of a search result by two tests, so it has to equal the title the
 * server's demo catalog gives, character for character.
 */
const CARBONARA = 'Carbonara perfetta: guanciale, pecorino e niente panna';

/**
 * One broken rule in one state. The elements are flattened to strings so that a failed comparison
 * with the empty array prints lines a person can read.
 */
type Finding = { state: string; rule: string; impact: string; nodes: string[] };

// axe-core's current release, put into the page as its own script (its Playwright wrapper of the same
// release asks for a newer Node). Evaluated rather than added as a tag: the page's policy allows no
// inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe on the page as it is now; returns what it found, one entry per rule broken. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  // A message bar or dialog fading in is drawn frame by frame: its colours are judged once it has come.
  await untilDomSettles(page);
  // A string handed to evaluate runs as script in the page and leaves window.axe behind. It is run
  // again on each audit, so a navigation or reload between two audits, which wipes the page's
  // globals, does no harm.
  await page.evaluate(AXE_SOURCE);
  // Handed to the page as an argument further down: the function given to evaluate is serialized
  // and cannot see variables of this scope.
  const options: RunOptions = {
    runOnly: { type: 'tag', values: TAGS },
    // Still marked experimental by axe, so off unless named: a control's name must hold its visible text.
    rules: { 'label-content-name-mismatch': { enabled: true } },
  };
  // The embedded player's iframe is YouTube's page (here a local stand-in), not ours to check.
  const results = await page.evaluate(
    (runOptions) => (window as unknown as { axe: { run: (context: object, options: object) => Promise<AxeResults> } }).axe.run({ exclude: [['iframe']] }, runOptions),
    options,
  );
  // A rule that ran lands in at least one of these four groups, even as inapplicable when the
  // screen has no element for it; a rule that is switched off lands in none.
  const ran = [...results.passes, ...results.violations, ...results.incomplete, ...results.inapplicable].map((r) => r.id);
  // Guards the one rule that is enabled by name. Were it no longer run, the audit would still come
  // back with no findings and nobody would notice.
  expect(ran).toContain('label-content-name-mismatch');
  // Violations alone become findings; what axe lists as incomplete, meaning it could not decide,
  // does not fail a test. For each element the text holds its selector, the first 160 characters
  // of its HTML and the failure summary without its first line, which is just a heading.
  const findings = results.violations.map((v) => ({
    state,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 160)}: ${n.failureSummary?.split("\n").slice(1).join(" ").trim() ?? ""}`),
  }));
  // Counts per rule, so an element that breaks two rules counts twice. Two rules with 3 and 1
  // nodes print as "2 rules, 4 elements", followed by each rule with its own number.
  const elements = findings.reduce((sum, f) => sum + f.nodes.length, 0);
  console.log(`axe ${state}: ${findings.length} rules, ${elements} elements${findings.length ? ' — ' + findings.map((f) => `${f.rule}(${f.nodes.length})`).join(', ') : ''}`);
  return findings;
}

/**
 * The name is matched as a part of the button's accessible name, ignoring case, so a home card
 * whose name goes on after its title is found too. Expects the home screen to be showing; when
 * several buttons match, the first in document order is taken.
 */
async function open(page: Page, menu: string): Promise<void> {
  await page.getByRole('button', { name: menu }).first().click();
}
/**
 * Uses the app's own arrow rather than the browser's history, and goes up one screen per call.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).first().click();
}

/**
 * Cuts the network for the whole browser context and leaves it cut: the caller has to switch it on
 * again before a step that needs the server. Waiting for the error text makes sure the audit that
 * follows sees the failed state and not the loading one.
 */
async function offline(context: BrowserContext, page: Page, menu: string): Promise<void> {
  await context.setOffline(true);
  await open(page, menu);
  await expect(page.getByText('Impossibile caricare i dati')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Registered before a test opens its first page, so that no request for the player gets out
  // ahead of the fake. Each test has a page of its own, hence once per test.
  await serveFakeYoutube(page);
});

test('login, the message bar and the registration have no findings', async ({ page }) => {
  const findings: Finding[] = [];
  // Made through the API so that the browser stays signed out, and so that the wrong password
  // below is refused for an account that does exist.
  const account = await registerThroughApi();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Accedi', exact: true })).toBeVisible();
  findings.push(...(await audit(page, 'login')));

  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await expect(page.getByTestId('message-bar')).toBeVisible();
  findings.push(...(await audit(page, 'login with the message bar')));

  await page.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
  await expect(page.getByTestId('register-username')).toBeVisible();
  findings.push(...(await audit(page, 'registration')));
  // Compared once at the end, not after each audit, so that a finding on the login screen does not
  // keep the later states from being audited.
  expect(findings).toEqual([]);
});

// The order of the steps matters. The empty lists are audited while the account is still new; then
// following a channel, watching a video and saving a favorite supply the data for the filled
// lists, the home screen's videos to continue and the feed.
test('home, search, watch, followed channels, channel videos, favorites and the account have no findings', async ({ page }) => {
  const findings: Finding[] = [];
  const account = await signedInPage(page);
  findings.push(...(await audit(page, 'home')));

  await open(page, 'Preferiti');
  await expect(page.getByRole('heading', { name: 'Preferiti ❤️' })).toBeVisible();
  // The heading can be there while the list is still loading, so the empty state counts as reached
  // once the indicator is gone.
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
  findings.push(...(await audit(page, 'favorites, empty')));
  await back(page);
  await open(page, 'Canali Seguiti');
  await expect(page.getByText('Nessun canale trovato')).toBeVisible();
  findings.push(...(await audit(page, 'followed channels, empty')));
  await back(page);

  await open(page, 'Cerca Video');
  await expect(page.getByText('🍝 Cerca una ricetta')).toBeVisible();
  findings.push(...(await audit(page, 'search, hints')));
  await search(page, 'nessuna ricetta si chiama così zzzz');
  await expect(page.getByText('Nessun risultato', { exact: true })).toBeVisible();
  findings.push(...(await audit(page, 'search, no results')));
  await search(page, 'Casa Tornelli');
  await expect(page.getByTestId('search-result-0')).toBeVisible();
  findings.push(...(await audit(page, 'search, results')));
  // Tapping the channel's result follows it. The rows under "Canali Seguiti" and the videos under
  // "Novità" audited later in this test depend on this click.
  await page.getByTestId('search-result-0').click();
  await expect(page.getByTestId('message-bar')).toBeVisible();
  findings.push(...(await audit(page, 'search, message bar')));

  await search(page, 'carbonara');
  await page.getByText(CARBONARA, { exact: true }).click();
  // The button offers to pause once the player is playing, so its name tells that playback has
  // begun.
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeVisible();
  findings.push(...(await audit(page, 'watch, playing with controls')));
  await page.getByRole('button', { name: 'Metti in pausa' }).click();
  await expect(page.getByRole('button', { name: 'Riproduci' })).toBeVisible();
  findings.push(...(await audit(page, 'watch, paused with controls')));
  // The button's name continues after these words, so just its beginning is matched.
  await page.getByRole('button', { name: /^Velocità di riproduzione/ }).click();
  await expect(page.getByTestId('speed-menu')).toBeVisible();
  findings.push(...(await audit(page, 'watch, speed menu')));
  // Two steps up: from the watch screen to the search, then from the search to home, where the
  // menu buttons are.
  await back(page);
  await back(page);

  await open(page, 'Canali Seguiti');
  await expect(page.getByTestId('channel-row-0')).toContainText('Casa Tornelli');
  findings.push(...(await audit(page, 'followed channels, rows')));
  await page.getByTestId('channel-row-0').getByText('Casa Tornelli', { exact: true }).click();
  await expect(page.getByTestId('channel-video-0')).toBeVisible();
  findings.push(...(await audit(page, 'channel videos')));
  await back(page);
  await back(page);

  // Saved behind the page's back, straight on the server. The favorites screen was last seen
  // empty, so the cell shows up only if opening the screen again fetches the list afresh.
  await saveFavoriteThroughApi(account);
  await open(page, 'Preferiti');
  await expect(page.getByTestId('favorite-0')).toBeVisible();
  findings.push(...(await audit(page, 'favorites, cells')));
  await back(page);

  // The video watched above is one to continue; the channel followed fills "Novità".
  await expect(page.getByTestId('continue-0')).toBeVisible();
  findings.push(...(await audit(page, 'home, videos to continue')));
  await open(page, 'Novità');
  await expect(page.getByTestId('feed-video-0')).toBeVisible();
  findings.push(...(await audit(page, 'novità')));
  await back(page);

  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Elimina account' })).toBeVisible();
  await expect(page.getByText(account.email, { exact: true })).toBeVisible();
  findings.push(...(await audit(page, 'account')));
  // Opens the confirmation and goes no further: the account is not deleted here.
  await page.getByRole('button', { name: 'Elimina account' }).click();
  await expect(page.getByText("Eliminare l'account?")).toBeVisible();
  findings.push(...(await audit(page, 'account, delete dialog')));
  expect(findings).toEqual([]);
});

test('the failure states of the lists have no findings', async ({ page, context }) => {
  const findings: Finding[] = [];
  await signedInPage(page);
  // Each screen once online, so that its code is in the page before the connection goes.
  for (const menu of ['Preferiti', 'Canali Seguiti']) {
    await open(page, menu);
    await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
    await back(page);
  }
  await offline(context, page, 'Canali Seguiti');
  findings.push(...(await audit(page, 'followed channels, failed')));
  // Going back needs no server, since the home screen is already in the page; the connection stays
  // cut for the next list.
  await back(page);
  await offline(context, page, 'Preferiti');
  findings.push(...(await audit(page, 'favorites, failed')));
  await back(page);

  // A followed channel's videos, opened from the list while offline.
  await context.setOffline(false);
  // Online again for these steps, because searching and following a channel both need the server.
  await open(page, 'Cerca Video');
  await search(page, 'Casa Tornelli');
  await page.getByTestId('search-result-0').click();
  await expect(page.getByTestId('message-bar')).toBeVisible();
  await back(page);
  await open(page, 'Canali Seguiti');
  // The row has to be on screen before the connection is cut. Otherwise the list of channels
  // itself would fail, and there would be no row to open the channel's videos from.
  await expect(page.getByTestId('channel-row-0')).toBeVisible();
  await context.setOffline(true);
  await page.getByTestId('channel-row-0').getByText('Casa Tornelli', { exact: true }).click();
  await expect(page.getByText('Impossibile caricare i dati')).toBeVisible();
  findings.push(...(await audit(page, 'channel videos, failed')));
  await context.setOffline(false);
  expect(findings).toEqual([]);
});


/** Contrast, as WCAG counts it, between the brightest pixel of a box and the colour most of it has. */
async function drawnContrast(page: Page, png: Buffer): Promise<number> {
  // The PNG is decoded by the browser's own canvas, which spares an image library in Node. It
  // travels as base64 text because arguments to evaluate must be serializable, and an image from a
  // data: URL does not taint the canvas, so its pixels can be read back.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    // Undoes the sRGB curve, giving linear light from 0 to 1. A value of 255 becomes 1, 0 stays 0,
    // and the middle grey 128 becomes about 0.216, not 0.5.
    const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    const counts = new Map<number, number>();
    let brightest = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // Relative luminance of one pixel, from red, green and blue. The fourth byte, alpha, is
      // skipped, which is why the loop moves on by 4.
      const l = 0.2126 * channel(pixels[i]!) + 0.7152 * channel(pixels[i + 1]!) + 0.0722 * channel(pixels[i + 2]!);
      // Luminances are counted in steps of a thousandth, so nearly equal shades of the background
      // fall together: 0.2158 and 0.2161 both count under 216.
      const key = Math.round(l * 1000);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      brightest = Math.max(brightest, l);
    }
    // The fullest step is taken as the background. This holds for light text or icons that cover
    // less of the box than what lies behind them; if the brightest shade were also the commonest,
    // the ratio would come out near 1.
    const background = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0] / 1000;
    // The 0.05 on both sides is WCAG's allowance for stray light. White on a background of
    // luminance 0.1 gives 1.05 / 0.15 = 7; white on black gives the largest possible ratio, 21.
    return (brightest + 0.05) / (background + 0.05);
  }, png.toString('base64'));
}

test('the watch screen\'s cook-along parts have no findings: steps, timers, ingredients, description, cook mode and its voice commands', async ({ page }) => {
  // Installed before the page is first opened, so the app finds the fakes when it starts.
  await installCookFakes(page);
  const findings: Finding[] = [];
  await signedInPage(page);
  await open(page, 'Cerca Video');
  await search(page, 'cacio e pepe');
  await page.getByText('Cacio e pepe cremosa senza grumi', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Passaggi' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ingredienti' })).toBeVisible();
  findings.push(...(await audit(page, 'watch, steps and ingredients')));
  await page.getByRole('switch', { name: 'Modalità cucina' }).click();
  await expect(page.getByRole('button', { name: 'Passaggio successivo' })).toBeVisible();
  findings.push(...(await audit(page, 'watch, cook mode')));
  await page.getByRole('switch', { name: 'Comandi vocali' }).click();
  // Polled because the click on the switch returns without waiting for the app to start listening.
  // The phrase is said again until it is taken.
  await expect.poll(() => say(page, 'pausa')).toBe(true);
  await expect(page.getByTestId('voice-heard')).toBeVisible();
  await page.getByRole('button', { name: /^Avvia timer/ }).first().click();
  await expect(page.getByTestId('kitchen-timer')).toBeVisible();
  findings.push(...(await audit(page, 'watch, voice heard and a running timer')));
  // Every control of the new parts is 48 px at least each way, 64 in cook mode's large controls.
  const small = await page.evaluate(() => {
    const selector = '[data-testid="cook-along"] [role="button"], [data-testid="cook-along"] [role="switch"], [data-testid="cook-mode-switch"], [data-testid="kitchen-timer"] [role="button"]';
    // A control that is large enough adds nothing and one that is too small adds a line, so the
    // comparison with the empty array names each failing control with its size.
    return [...document.querySelectorAll(selector)].flatMap((el) => {
      const box = el.getBoundingClientRect();
      // The 64 px apply to buttons inside the cook controls; a switch there still needs 48. A
      // button of 60 by 64 is therefore reported as "60x64 < 64", while a switch of that size
      // passes.
      const need = el.closest('[data-testid="cook-controls"]') && el.getAttribute('role') === 'button' ? 64 : 48;
      return box.width >= need && box.height >= need ? [] : [`${el.getAttribute('aria-label')}: ${box.width.toFixed(0)}x${box.height.toFixed(0)} < ${need}`];
    });
  });
  expect(small).toEqual([]);
  expect(findings).toEqual([]);
});

// Playwright asks the most recently added matching route first, so the white page below wins over
// an answer the fake from beforeEach may have for the embed address. Requests to other addresses
// still reach the fake.
test("the player's controls read on a white frame", async ({ page }) => {
  // The brightest picture a video can show: a white page in place of the player.
  await page.route(/^https:\/\/www\.youtube-nocookie\.com\/embed\//, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><body style="margin:0;background:#fff"></body>' }),
  );
  await signedInPage(page);
  await open(page, 'Cerca Video');
  await search(page, 'carbonara');
  await page.getByText(CARBONARA, { exact: true }).click();
  await page.getByRole('button', { name: 'Metti in pausa' }).click();
  await expect(page.getByRole('button', { name: 'Riproduci' })).toBeVisible();
  const ratios: Record<string, number> = {};
  const controls = page.getByTestId('player-controls');
  // The first number moves with playback, so it is matched as a pattern, as in "0:03 / 5:00"; the
  // total is the length this video has to have. The screenshot is cropped to the element but
  // contains whatever shows through behind it, which is what the contrast is measured against.
  ratios.time = await drawnContrast(page, await controls.getByText(/^\d:\d\d \/ 5:00$/).screenshot());
  ratios.speed = await drawnContrast(page, await controls.getByText('1x', { exact: true }).screenshot());
  ratios.play = await drawnContrast(page, await page.getByRole('button', { name: 'Riproduci' }).screenshot());
  ratios.fullscreen = await drawnContrast(page, await page.getByRole('button', { name: 'Schermo intero' }).screenshot());
  // Printed before the check, because the comparison below deals in true and false and would not
  // show how close a ratio came.
  console.log(`overlay on white: ${Object.entries(ratios).map(([k, v]) => `${k} ${v.toFixed(2)}:1`).join(', ')}`);
  // Text needs 4.5:1; icons that carry meaning 3:1.
  expect({ time: ratios.time! >= 4.5, speed: ratios.speed! >= 4.5, play: ratios.play! >= 3, fullscreen: ratios.fullscreen! >= 3 }).toEqual({
    time: true,
    speed: true,
    play: true,
    fullscreen: true,
  });
});
