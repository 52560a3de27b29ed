// The login and search screens driven by keyboard alone: Tab reaches every control in the order the
// screen shows them, Enter and Space press, a ring shows where the focus is, the focus starts on a
// screen's title and comes back to the control that opened the screen, and the tab's title names
// the screen. The message bar speaks without taking the focus.
import type { Page } from '@playwright/test';
import { expect, registerThroughApi, search, signedInPage, test } from '../support/fixtures';
import { serveFakeYoutube } from './youtube_fake';

/** The focused element's accessible name as a screen reader would take it, with its role. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(nothing)';
    const labelledBy = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null) ??
      // The text as shown, without the icon font's glyphs (private characters, hidden from readers).
      (el as HTMLElement).innerText.replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ') ??
      '';
    const role = el.getAttribute('role') ?? (el.tagName === 'INPUT' ? 'textbox' : el.tagName.toLowerCase());
    return `${role}: ${name.trim()}`;
  });
}

/** What Tab reaches, in order, from the focus as it is, `count` times. */
async function tabWalk(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/** Whether the focused element draws a ring: an outline at least 2 px wide in a colour, or a box shadow. */
async function focusRing(page: Page): Promise<{ style: string; width: number }> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
}

/** Vertical centres of the elements named, to compare Tab order with the order they are drawn in. */
async function tops(page: Page, names: string[]): Promise<number[]> {
  const centres: number[] = [];
  for (const name of names) {
    const box = await page.getByRole(name.startsWith('textbox') ? 'textbox' : 'button', { name: name.replace(/^\w+: /, ''), exact: true }).first().boundingBox();
    centres.push(box ? box.y + box.height / 2 : Number.NaN);
  }
  return centres;
}

test('the login screen by keyboard: Tab order, ring, Enter, and a message that leaves the focus alone', async ({ page }) => {
  const account = await registerThroughApi();
  await page.goto('/');
  await expect(page).toHaveTitle('Accedi · Sorbela');
  await expect(page.getByRole('heading', { name: 'Accedi' })).toBeFocused();

  const order = await tabWalk(page, 6);
  expect(order).toEqual([
    'textbox: Email',
    'textbox: Password',
    'button: Mostra password',
    'button: Accedi',
    'button: Password dimenticata?',
    'button: Non hai un account? Registrati',
  ]);
  // Tab goes down the screen as drawn.
  const centres = await tops(page, order.filter((n) => n !== 'button: Mostra password'));
  expect([...centres].sort((a, b) => a - b)).toEqual(centres);
  expect(await focusRing(page)).toMatchObject({ style: 'solid' });
  expect((await focusRing(page)).width).toBeGreaterThanOrEqual(2);

  // Type the wrong password, press the button with Enter: the refusal shows, the focus stays.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('button: Mostra password');
  // Space shows the password and leaves the focus on the button: a second Space hides it again and
  // types nothing into the field.
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Nascondi password' })).toBeVisible();
  expect(await focused(page)).toBe('button: Nascondi password');
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Mostra password' })).toBeVisible();
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('textbox: Password');
  await page.keyboard.type('non è la password');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button: Accedi');
  await page.keyboard.press('Enter');
  const bar = page.getByTestId('message-bar');
  await expect(bar).toBeVisible();
  await expect(page.getByRole('status')).toContainText(await bar.innerText());
  await expect(page.getByRole('status')).toHaveAttribute('aria-live', 'polite');
  expect(await focused(page)).toBe('button: Accedi');

  // Then the right password, and Space on the button: the home screen.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Accedi', exact: true }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByText('I tuoi canali video preferiti sempre con te')).toBeVisible();
  await expect(page).toHaveTitle('Sorbela');
});

test('the search screen by keyboard: opened and closed from the home screen, searched and a row opened', async ({ page }) => {
  await signedInPage(page);

  // From the home screen's title: the top bar's account action, then the search card.
  await expect(page.getByRole('heading', { name: 'Sorbela', exact: true })).toBeFocused();
  const home = await tabWalk(page, 4);
  expect(home).toEqual([
    'button: Account',
    'button: Cerca Video Trova nuovi video e nuovi canali',
    'button: Preferiti Rivedi i video che hai salvato',
    'button: Canali Seguiti Accedi rapidamente ai tuoi canali',
  ]);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');

  await expect(page).toHaveTitle('Cerca Video · Sorbela');
  await expect(page.getByRole('heading', { name: 'Cerca Video' })).toBeFocused();
  // Forward from the title: the field and its button; back from it: the top bar's arrow.
  expect(await tabWalk(page, 2)).toEqual(['textbox: Cerca canale o ricetta', 'button: Cerca']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type('Casa Tornelli');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('search-result-0')).toBeVisible();
  expect(await tabWalk(page, 1)).toEqual(['button: Canale: Casa Tornelli, tocca per seguire il canale']);
  expect((await focusRing(page)).width).toBeGreaterThanOrEqual(2);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('message-bar')).toHaveText('Casa Tornelli aggiunto ❤️');
  expect(await focused(page)).toBe('button: Canale: Casa Tornelli, tocca per seguire il canale');

  // Back with the top bar's arrow: the home screen, its focus on the card that opened the search.
  await page.getByRole('button', { name: 'Indietro' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle('Sorbela');
  await expect(page.getByRole('button', { name: /^Cerca Video\b/ })).toBeFocused();
});

test('the player by keyboard: its controls stay while one holds the focus and say what they do', async ({ page }) => {
  // The overlay's hide timer runs on a clock the test moves.
  await page.clock.install();
  await serveFakeYoutube(page);
  await signedInPage(page);
  await page.getByRole('button', { name: /^Cerca Video\b/ }).click();
  await search(page, 'carbonara');
  await page.getByRole('button', { name: /^Video: Carbonara perfetta/ }).click();
  await expect(page).toHaveTitle('Video · Sorbela');
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeVisible();

  // From the title: the heart, the cook-mode switch, the surface, then the controls in the order drawn.
  expect(await tabWalk(page, 7)).toEqual([
    'button: Aggiungi ai preferiti',
    'switch: Modalità cucina',
    'button: Nascondi i controlli',
    'button: Velocità di riproduzione: 1x',
    'button: Metti in pausa',
    'slider: Posizione nel video',
    'button: Schermo intero',
  ]);
  await expect(page.getByRole('slider', { name: 'Posizione nel video' })).toHaveAttribute('aria-valuetext', /^\d:\d\d di 5:00$/);
  // Past the 3 s after which a playing video's controls go, the focused one is still there.
  // The arrow keys move the position by ten seconds.
  await page.keyboard.press('Shift+Tab');
  const slider = page.getByRole('slider', { name: 'Posizione nel video' });
  const before = Number(await slider.getAttribute('aria-valuenow'));
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(before + 10);
  // A seek buffers for a moment, with a spinner in the play button's place.
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeVisible();
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('button: Metti in pausa');
  await page.clock.runFor(4_000);
  await expect(page.getByTestId('player-controls')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Riproduci' })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Metti in pausa' })).toBeFocused();
  // The focus leaves the controls: they go as they would after a tap.
  await page.getByRole('button', { name: 'Aggiungi ai preferiti' }).focus();
  await expect(page.getByTestId('player-controls')).toHaveCount(0);
});
