// The watch screen's cook-along parts in the web build: the steps of a demo video's description, cook
// mode with the screen's wake lock, voice commands through a fake SpeechRecognition, and the kitchen
// timers kept on the server. YouTube is the local fake of its IFrame Player API.
import type { Page } from '@playwright/test';
import { callServer, expect, registerThroughApi, search, signedInPage, signInThroughApi, test, type Account } from '../support/fixtures';
import { installCookFakes, listening, say, setVisibility, speechStarts, wakeLock } from './cook_fakes';
import { fakeRecord, serveFakeYoutube } from './youtube_fake';

/**
 * State numbers of YouTube's IFrame Player API, which the fake reports too.
 */
const PLAYING = 1;
const PAUSED = 2;

/**
 * Keeps the query that found the video, so that a test can find it again through the search
 * screen.
 */
type DemoVideo = { query: string; title: string; videoId: string };

/** A demo video whose description has steps from 0:00 (the catalog's first layout). */
async function demoVideoWithSteps(): Promise<DemoVideo> {
  const { token } = await signInThroughApi(await registerThroughApi());
  // Tries the queries in turn and stops at the first video that fits, so the tests do not depend
  // on one particular title having steps.
  for (const query of ['cacio e pepe', 'carbonara', 'fagiano', 'torta', 'pane']) {
    const found = (await callServer('search', { query })).body as { results: { type: string; name: string; video_id: string }[] };
    for (const result of found.results.filter((r) => r.type === 'video')) {
      const details = (await callServer('videoDetails', { video_id: result.video_id }, token)).body as { description?: string };
      // With the m flag the line may stand anywhere in the description, but it has to be the whole
      // line. A video without a description counts as having no steps.
      if (/^0:00 Introduzione$/m.test(details.description ?? '')) return { query, title: result.name, videoId: result.video_id };
    }
  }
  throw new Error('no demo video with steps from 0:00');
}

async function openWatch(page: Page, video: DemoVideo): Promise<void> {
  await page.getByRole('button', { name: 'Cerca Video' }).click();
  await search(page, video.query);
  await page.getByText(video.title, { exact: true }).click();
  await expect(page.getByText('Video', { exact: true })).toBeVisible();
}

/**
 * Looks at the first player the page made. Before there is one the list is empty, so the function
 * can be polled while the screen is still loading.
 */
async function calls(page: Page): Promise<unknown[][]> {
  return (await fakeRecord(page)).players[0]?.calls ?? [];
}

/**
 * The newest state the player has reported, or undefined as long as there is none.
 */
async function lastState(page: Page): Promise<number | undefined> {
  return (await fakeRecord(page)).players[0]?.states.at(-1);
}

/** Seconds of each step, from the rows' names ("0:45 Gli ingredienti"). */
async function stepSeconds(page: Page): Promise<number[]> {
  const names = await page.getByTestId('step-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
  // Each part is added to 60 times the total so far: "0:45" gives 45, and "1:02:03" gives 1, 62,
  // 3723. A row whose name does not start with a time turns into NaN, which cannot pass for a real
  // second.
  return names.map((name) => (/^(\d+(?::\d{2}){1,2}) /.exec(name)?.[1] ?? 'x').split(':').reduce((total, part) => total * 60 + Number(part), 0));
}

/** Says a phrase in the page and waits there for the player to be asked to pause: the milliseconds it took. */
async function msUntilPaused(page: Page, phrase: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        // Both the phrase and the clock stay inside the page, so the trips between the test and
        // the browser are not counted in the result.
        const w = window as unknown as { __fakeYoutube: { players: { calls: unknown[][] }[] }; __say(t: string): boolean };
        const record = w.__fakeYoutube.players[0]!;
        // Calls made before the phrase are left out, so an earlier pause cannot end the wait. The
        // record is looked at every 2 ms, and after 5 seconds the answer is infinity, which fails
        // the caller's limit without leaving the test hanging.
        const before = record.calls.length;
        const start = performance.now();
        w.__say(text);
        const check = () => {
          if (record.calls.slice(before).some((call) => call[0] === 'pauseVideo')) resolve(performance.now() - start);
          else if (performance.now() - start > 5000) resolve(Number.POSITIVE_INFINITY);
          else setTimeout(check, 2);
        };
        check();
      }),
    phrase,
  );
}

let video: DemoVideo;

// The lookup needs no browser page and its result does not change between tests, so it is done
// once and shared.
test.beforeAll(async () => {
  video = await demoVideoWithSteps();
});

test.beforeEach(async ({ page }, testInfo) => {
  await serveFakeYoutube(page);
  // The beginning of the title decides whether the fake wake lock is offered. Renaming the test
  // "without a wake lock…" would hand it one, and its check of the navigator would fail.
  await installCookFakes(page, { wakeLock: !testInfo.title.startsWith('without a wake lock') });
});

test('cook mode holds the wake lock playing and paused, takes it again after the page was hidden, lets it go when the screen closes', async ({ page }) => {
  await signedInPage(page);
  await openWatch(page, video);
  await expect.poll(() => lastState(page)).toBe(PLAYING);
  await expect(page.getByTestId('step-row')).toHaveCount((await stepSeconds(page)).length);
  // Playing a video does not ask for the lock by itself; switching on cook mode does.
  expect((await wakeLock(page)).requests).toBe(0);

  const cookMode = page.getByRole('switch', { name: 'Modalità cucina' });
  await cookMode.click();
  await expect(cookMode).toHaveAttribute('aria-checked', 'true');
  await expect.poll(async () => (await wakeLock(page)).held).toBe(1);

  await page.getByTestId('cook-play').click();
  await expect.poll(() => lastState(page)).toBe(PAUSED);
  // Gives a mistaken release on pause the time to happen before the counts are read. One request
  // and no release show that the same lock was kept, not dropped and taken again.
  await page.waitForTimeout(300);
  expect(await wakeLock(page)).toMatchObject({ held: 1, requests: 1, releases: 0 });

  await setVisibility(page, 'hidden');
  // Hiding the page costs it the lock, so the app has to ask anew when it is visible again: hence
  // two requests below.
  expect((await wakeLock(page)).held).toBe(0);
  await setVisibility(page, 'visible');
  await expect.poll(async () => (await wakeLock(page)).held).toBe(1);
  expect((await wakeLock(page)).requests).toBe(2);

  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect.poll(async () => (await wakeLock(page)).held).toBe(0);
  // Just one release, the one on closing: losing the lock while hidden is not counted as the app
  // letting go.
  expect((await wakeLock(page)).releases).toBe(1);
});

test('voice commands: "pausa" pauses within 300 ms, "avanti" goes to the next step, ten other phrases change nothing', async ({ page }) => {
  await signedInPage(page);
  await openWatch(page, video);
  await expect.poll(() => lastState(page)).toBe(PLAYING);
  const steps = await stepSeconds(page);
  await page.getByRole('switch', { name: 'Modalità cucina' }).click();
  await expect(page.getByText('Il microfono serve solo ad ascoltare i comandi vocali', { exact: false })).toBeVisible();
  // Cook mode by itself shows the notice about the microphone but does not start recognition; that
  // waits for the switch of its own.
  expect(await speechStarts(page)).toEqual([]);

  await page.getByRole('switch', { name: 'Comandi vocali' }).click();
  await expect.poll(() => listening(page)).toBe(true);
  expect((await speechStarts(page))[0]).toEqual({ lang: 'it-IT', continuous: true });

  const pausedAfter = await msUntilPaused(page, 'pausa');
  console.log(`"pausa" -> pauseVideo: ${pausedAfter.toFixed(1)} ms`);
  expect(pausedAfter).toBeLessThanOrEqual(300);
  await expect(page.getByTestId('voice-heard')).toHaveText('Ho sentito: pausa');
  await expect.poll(() => lastState(page)).toBe(PAUSED);

  // Paused inside the first step: "avanti" lands on the second.
  expect(await say(page, 'avanti')).toBe(true);
  await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'seekTo').at(-1)?.[1]).toBeDefined();
  // The first argument of the last seekTo is the target in seconds. It may differ from the step's
  // start by up to one second.
  const landed = (await calls(page)).filter((c) => c[0] === 'seekTo').at(-1)![1] as number;
  expect(Math.abs(landed - steps[1]!)).toBeLessThanOrEqual(1);

  const before = await calls(page);
  const phrases = ['che buon profumo', 'passami il sale', 'quanto manca alla fine', 'ciao a tutti', 'ho finito le uova',
    'mettiamo la pentola sul fuoco', 'brava nonna', 'il forno è caldo', 'aspetta un attimo che arrivo', 'ottimo lavoro'];
  // Each phrase must be reported as taken. Otherwise unchanged calls could simply mean that
  // nothing was listening.
  for (const phrase of phrases) expect(await say(page, phrase)).toBe(true);
  // A wrong reaction might come late, so half a second passes before the record is compared with
  // the one from before the phrases.
  await page.waitForTimeout(500);
  expect(await calls(page)).toEqual(before);
  expect(await lastState(page)).toBe(PAUSED);

  // Closing the screen stops listening.
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect.poll(() => listening(page)).toBe(false);
});

test('a timer started on another device shows its time left here and rings with its step\'s name', async ({ page }) => {
  const account: Account = await signedInPage(page);
  await openWatch(page, video);
  // A second sign-in gives a token apart from the browser's session, and so plays the part of the
  // other device.
  const { id, token } = await signInThroughApi(account);
  await expect(page.getByTestId('step-row').first()).toBeVisible();
  const saved = await callServer('saveTimer', { user_id: id, video_id: video.videoId, label: 'Cottura della pasta', seconds: '6' }, token);
  expect(saved.status).toBe(200);
  // The page coming back to the front asks for the list at once (and every few seconds while it stays there).
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(page.getByTestId('kitchen-timer')).toContainText('Cottura della pasta');
  // Some of the 6 seconds may be gone when the text is read, so anything from 0:06 down to 0:00 is
  // accepted.
  await expect(page.getByTestId('timer-left')).toHaveText(/^0:0[0-6]$/);
  // The timer has to run out first, which can take longer than the usual wait of an expectation.
  await expect(page.getByTestId('message-bar')).toHaveText('Tempo scaduto: Cottura della pasta', { timeout: 15_000 });
  await expect(page.getByTestId('kitchen-timer')).toHaveCount(0);
  // The fake counts the tones, so the ringing can be checked without sound.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __beeps: number }).__beeps)).toBeGreaterThan(0);
});

test('without a wake lock in the browser, the cook-mode switch says the screen may turn off', async ({ page }) => {
  await signedInPage(page);
  await openWatch(page, video);
  // Makes sure the browser really lacks the feature here; with a wake lock present the texts below
  // would have no reason to appear.
  expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(false);
  const cookMode = page.getByRole('switch', { name: /^Modalità cucina/ });
  await expect(cookMode).toHaveAccessibleName('Modalità cucina (questo browser non può tenere acceso lo schermo)');
  await cookMode.click();
  await expect(page.getByText('Questo browser non può tenere acceso lo schermo', { exact: true })).toBeVisible();
  // The rest of cook mode works as it does elsewhere.
  await expect(page.getByRole('button', { name: 'Passaggio successivo' })).toBeVisible();
});
