/*
 * Drives the followed channels, favorites and channel videos screens through failing, empty and
 * late answers, with the same checks for each. Every `ListCase` row supplies the route, the way to
 * open the screen, the answers and the expected texts, and `describe.each` turns it into a suite
 * on a scripted backend. The row's misshapen answers are joined to two general failures, and
 * `showsFailure` holds the common look of the failure state. A session is signed in and the debug
 * log spied on before each test, because the number of logged lines is part of the expected
 * result.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import type { RootStackParamList } from '../src/navigation/navigation';
import { signInAs } from './support/accounts';
import { goBack, renderScreen, screen, settle, showsSpinner, spyDebugLog, textsIn, type Route } from './support/app';
import { NO_SERVER, pointAppAt } from './support/backend_switch';
import { gate, withScriptedBackend, type Scripted } from './support/scripted_server';
import { apiRoute } from '../../test-support/api_client';

// Jest lifts this call above the imports, so the factory fetches its helper with
// `jest.requireActual` instead of using an imported name. The replaced config is what lets
// `pointAppAt` change the server during a test.
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

// The three list screens share one way of loading: a load that fails (no connection, an answer that
// is not JSON or not the shape the screen reads) is a failure state with "Riprova", never an empty
// list nor an endless spinner; a real empty answer keeps each screen's own empty state.

const FAILED = 'Impossibile caricare i dati';
const THUMB = 'http://127.0.0.1:9/miniatura.png';

/**
 * One row of the table. `goodText` has to appear when `good` is drawn, `empty` has to be a valid
 * answer without items, and `title` is '' when the heading is only known from the answer.
 */
interface ListCase {
  name: string;
  route: string;
  open: Route;
  good: unknown;
  /** What the good answer draws. */
  goodText: string;
  /** Answers that are not the shape this screen reads. */
  misshapen: [string, unknown][];
  empty: unknown;
  /** The screen after a real empty answer. */
  showsEmpty: () => void;
  /** A failure state never shows the title of an answer. */
  title: string;
}

/**
 * Returns the bar's texts as a list, so that a check can demand exactly these texts and no others.
 */
function topBarTexts(): unknown[] {
  return textsIn(screen.getByTestId('appbar-header-root-layer'));
}

const CASES: ListCase[] = [
  {
    name: 'followed channels',
    route: apiRoute('channels'),
    open: { name: 'ChannelsScreen' },
    good: [{ id: 3, channel_name: 'Casa Tornelli' }],
    goodText: 'Casa Tornelli',
    misshapen: [
      ['an object', { success: false, message: 'errore' }],
      ['a number', 3],
      ['null', null],
    ],
    empty: [],
    showsEmpty: () => expect(screen.getByText('Nessun canale trovato')).toBeTruthy(),
    title: 'Canali Seguiti',
  },
  {
    name: 'favorites',
    route: apiRoute('favorites'),
    open: { name: 'FavoritesScreen' },
    good: [{ id: 5, video_id: 'abcdefghijk', video_title: 'Carbonara', thumbnail: THUMB }],
    goodText: 'Carbonara',
    misshapen: [
      ['an object', { success: false, message: 'errore' }],
      ['a text', 'preferiti'],
    ],
    empty: [],
    // The blank grid: no text at all below the top bar.
    showsEmpty: () => {
      // This empty state has no text to look for, so it is proved by absence: no favorite is
      // drawn, and no "Nessun..." message either.
      expect(screen.queryAllByTestId(/^favorite-\d+$/)).toHaveLength(0);
      expect(screen.queryByText(/Nessun/)).toBeNull();
    },
    title: 'Preferiti ❤️',
  },
  {
    name: 'channel videos',
    route: apiRoute('channelVideos', { id: '3' }),
    open: { name: 'ChannelVideosScreen', params: { channelId: '3' } satisfies RootStackParamList['ChannelVideosScreen'] },
    good: { channel: { channel_name: 'Casa Tornelli' }, videos: [{ video_id: 'abcdefghijk', title: 'Fagiano', thumbnail: THUMB }] },
    goodText: 'Fagiano',
    misshapen: [
      ['a list', []],
      ['without "channel"', { videos: [] }],
      ['with "channel" null', { channel: null, videos: [] }],
      ['with "channel_name" a number', { channel: { channel_name: 5 }, videos: [] }],
      ['with "videos" an object', { channel: { channel_name: 'Casa Tornelli' }, videos: {} }],
    ],
    empty: { channel: { channel_name: 'Casa Tornelli' }, videos: [] },
    // The heading comes from the answer itself, so finding it shows that the empty answer was
    // read, and not merely that no video was drawn.
    showsEmpty: () => {
      expect(topBarTexts()).toEqual(['Casa Tornelli']);
      expect(screen.queryAllByTestId(/^channel-video-\d+$/)).toHaveLength(0);
    },
    title: '',
  },
];

/**
 * To be called once the failure text is on screen: the queries here do not wait.
 */
function showsFailure(c: ListCase): void {
  expect(screen.getByText(FAILED)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
  expect(showsSpinner()).toBe(false);
  // A title not known yet leaves the top bar without a heading.
  expect(topBarTexts()).toEqual(c.title === '' ? [] : [c.title]);
  // The failure is shown in place of the list, not also announced in the message bar.
  expect(screen.queryByTestId('message-bar')).toBeNull();
}

describe.each(CASES)('$name', (c) => {
  const server = withScriptedBackend();
  let debug: ReturnType<typeof spyDebugLog>;
  beforeEach(async () => {
    await signInAs({ id: '42', token: 'scripted-token' });
    debug = spyDebugLog();
  });
  afterEach(() => debug.restore());

  // Two failures common to the three screens, then the row's own misshapen bodies, each wrapped as
  // an answer with default status and type. Followed channels thus runs the test below 2 + 3 = 5
  // times, favorites 4 and channel videos 7.
  const failing: [string, Scripted][] = [
    ['not JSON', { status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' }],
    ['an empty body', { status: 200, contentType: 'application/json' }],
    ...c.misshapen.map(([label, body]): [string, Scripted] => [label, { body }]),
  ];

  test.each(failing)('a first answer that is %s shows the failure state; "Riprova" loads again with the spinner', async (_label, bad) => {
    const held = gate();
    // The first load gets the bad answer and the retry the good one. The good one is held, so that
    // the spinner can be observed before the list replaces it.
    server.script(c.route, bad, { body: c.good, hold: held.promise });
    renderScreen(c.open);
    await screen.findByText(FAILED);
    showsFailure(c);
    // The failure's description goes to the debug log, once.
    expect(debug.lines()).toHaveLength(1);
    // Only asks that the line is not blank; its wording is left free.
    expect(debug.lines()[0]).toMatch(/\S/);

    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    expect(showsSpinner()).toBe(true);
    expect(screen.queryByText(FAILED)).toBeNull();
    // Waits for the retry to reach the server before releasing its answer. Two requests in all
    // also show that the failed load was not repeated by itself.
    await waitFor(() => expect(server.seen(c.route)).toHaveLength(2));
    held.open();
    await screen.findAllByText(c.goodText);
    expect(showsSpinner()).toBe(false);
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  test('with no connection the first load fails, and so does "Riprova"; once the server is back, "Riprova" loads the list', async () => {
    // Set before rendering, because the screen starts its first load when it opens.
    pointAppAt(NO_SERVER);
    renderScreen(c.open);
    await screen.findByText(FAILED);
    showsFailure(c);
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    // The spinner in between matters: it shows that the first failure text has gone, so the one
    // awaited next belongs to the second attempt.
    expect(showsSpinner()).toBe(true);
    await screen.findByText(FAILED);
    // One line for each failed load.
    expect(debug.lines()).toHaveLength(2);

    pointAppAt(server.url);
    server.script(c.route, { body: c.good });
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    await screen.findAllByText(c.goodText);
    // The two failed loads never reached this server, so its first request is the third load,
    // which must carry the token signed in with in `beforeEach`.
    expect(server.seen(c.route)[0]!.headers.authorization).toBe('Bearer scripted-token');
  });

  test('a real empty answer keeps the empty state of its screen, not the failure state', async () => {
    server.script(c.route, { body: c.empty });
    renderScreen(c.open);
    // Waits for the spinner to go, not for a text, because the empty favorites screen has none to
    // wait for.
    await waitFor(() => expect(showsSpinner()).toBe(false));
    c.showsEmpty();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Riprova' })).toBeNull();
    expect(debug.lines()).toHaveLength(0);
  });

  test('a failure answered after the screen closed touches nothing and writes nothing', async () => {
    const held = gate();
    server.script(c.route, { body: 'non JSON', contentType: 'text/plain', hold: held.promise });
    renderScreen(c.open);
    // The request must be under way before the screen closes; otherwise there would be no late
    // answer to test.
    await waitFor(() => expect(server.seen(c.route)).toHaveLength(1));
    await goBack();
    held.open();
    // The checks below are about things that must not happen, so the released answer first gets
    // time to arrive and be handled.
    await settle();
    await settle();
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(debug.lines()).toHaveLength(0);
  });
});
