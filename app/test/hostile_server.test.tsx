import { fireEvent } from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SESSION_EXPIRED_MESSAGE } from '../src/requests/backend';
import { getCurrentUserId } from '../src/session/session';
import { SEARCH_BAD_ANSWER, SEARCH_FAILED } from '../src/screens/search_screen';
import { ADDED_MESSAGE, NOT_ADDED_MESSAGE } from '../src/screens/watch_screen';
import { signInAs } from './support/accounts';
import { currentRouteName, goBack, renderScreen, screen, settle, showsSpinner, spyDebugLog, spyUncaught, textsIn, until } from './support/app';
import { pointAppAt } from './support/backend_switch';
import { dripAnswer } from '../../test-support/drip';
import { LoopbackServer } from '../../test-support/loopback_server';
import { apiRoute } from '../../test-support/api_client';

jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

// Every screen against a server that answers badly. Each misbehaviour either makes the request
// fail (the screen then ends in its own failure state), delays or bloats a proper answer (the
// screen then shows it), never answers (the screen waits, and closes cleanly), or refuses the
// session mid-way (back to the login screen). No render error, no unhandled rejection, and the
// screen works again once the server behaves.

type Mode =
  | 'proper'
  | 'silent'
  | 'drip'
  | 'reset'
  | 'cut'
  | 'truncated'
  | 'html502'
  | 'latin1'
  | 'latin1Undeclared'
  | 'huge'
  | 'redirectLoop'
  | 'unauthorized';

const FAILING: Mode[] = ['reset', 'cut', 'truncated', 'html502', 'latin1Undeclared', 'redirectLoop'];
/** The failing modes in which the connection itself fails (the others deliver a bad answer). */
const CONNECTION_LOST: Mode[] = ['reset', 'cut'];
const DELIVERED: Mode[] = ['drip', 'latin1', 'huge'];
const JSON_TYPE = 'application/json; charset=utf-8';
const HUGE_BYTES = 4 * 1024 * 1024;

/** The same answer grown to several MiB: lists repeat their first record, objects carry filler. */
function huge(good: unknown): unknown {
  const size = JSON.stringify(good).length;
  if (Array.isArray(good)) return Array.from({ length: Math.ceil(HUGE_BYTES / size) }, (_, i) => good[i % good.length]);
  const record = good as Record<string, unknown>;
  if (Array.isArray(record.results)) return { ...record, results: huge(record.results) };
  return { ...record, filler: 'x'.repeat(HUGE_BYTES) };
}

class HostileServer {
  private readonly http = new LoopbackServer();
  private modes = new Map<string, { mode: Mode; good: unknown }>();
  private readonly held = new Set<ServerResponse>();
  readonly seen: string[] = [];

  get url(): string {
    return this.http.url;
  }

  start(): Promise<void> {
    return this.http.start((req, res) => {
      req.resume();
      req.on('end', () => this.handle(req, res));
    });
  }

  /** How the server answers one route ("GET /index.php/..."), and the proper answer it spoils. */
  on(route: string, mode: Mode, good: unknown): void {
    this.modes.set(route, { mode, good });
  }

  /** Requests to the route's path, whatever their method (a redirected POST comes back as GET). */
  count(route: string): number {
    const path = route.split(' ')[1];
    return this.seen.filter((r) => r.split(' ')[1] === path).length;
  }

  /** Cuts every connection, answered or not: a request still waiting fails. */
  dropAll(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
    this.http.dropConnections();
  }

  reset(): void {
    this.dropAll();
    this.modes.clear();
    this.seen.length = 0;
  }

  async stop(): Promise<void> {
    this.reset();
    await this.http.stop();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0]!;
    const route = `${req.method} ${path}`;
    this.seen.push(route);
    const looping = [...this.modes].find(([r, m]) => r.split(' ')[1] === path && m.mode === 'redirectLoop')?.[1];
    const planned = this.modes.get(route) ?? looping;
    if (!planned) {
      res.writeHead(599, { 'content-type': JSON_TYPE }).end('{"success":false,"message":"non previsto"}');
      return;
    }
    const text = JSON.stringify(planned.mode === 'huge' ? huge(planned.good) : planned.good);
    const utf8 = Buffer.from(text, 'utf8');
    switch (planned.mode) {
      case 'proper':
      case 'huge':
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': utf8.length }).end(utf8);
        return;
      case 'silent':
        this.held.add(res);
        return;
      case 'drip': {
        dripAnswer(res, utf8, JSON_TYPE, 5, 15);
        return;
      }
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'cut':
        // Announces the whole body, sends half of it, then hangs up.
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': utf8.length });
        res.write(utf8.subarray(0, utf8.length >> 1), () => req.socket.destroy());
        return;
      case 'truncated': {
        const half = utf8.subarray(0, Math.max(1, utf8.length >> 1));
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': half.length }).end(half);
        return;
      }
      case 'html502': {
        const page = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>';
        res.writeHead(502, { 'content-type': 'text/html' }).end(page);
        return;
      }
      case 'latin1':
      case 'latin1Undeclared': {
        const bytes = Buffer.from(text, 'latin1');
        const type = planned.mode === 'latin1' ? 'application/json; charset=iso-8859-1' : 'application/json';
        res.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes);
        return;
      }
      case 'redirectLoop':
        res.writeHead(req.method === 'GET' ? 302 : 303, { location: req.url ?? '/' }).end();
        return;
      case 'unauthorized':
        res.writeHead(401, { 'content-type': JSON_TYPE }).end('{"success":false,"message":"Sessione non valida o scaduta"}');
        return;
    }
  }
}

const hostile = new HostileServer();
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
let uncaught: ReturnType<typeof spyUncaught>;
let debug: ReturnType<typeof spyDebugLog>;

beforeAll(async () => {
  await hostile.start();
  process.on('unhandledRejection', onRejection);
});
beforeEach(async () => {
  pointAppAt(hostile.url);
  rejections.length = 0;
  uncaught = spyUncaught();
  debug = spyDebugLog();
  await signInAs({ id: '42', token: 'token-ostile' });
});
afterEach(async () => {
  hostile.reset();
  await settle();
  uncaught.restore();
  debug.restore();
});
afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  pointAppAt(null);
  await hostile.stop();
});

/** The text of the message bar, or '' when none shows. */
function messageText(): string {
  const bar = screen.queryByTestId('message-bar');
  return bar ? textsIn(bar).join('') : '';
}

/** The failures reported as uncaught, and every other console error (a render error, a warning). */
function consoleErrors(): { uncaught: string[]; other: string[] } {
  const lines = uncaught.lines();
  return { uncaught: lines.filter((l) => l.startsWith('Uncaught failure: ')), other: lines.filter((l) => !l.startsWith('Uncaught failure: ')) };
}

const THUMB = 'http://127.0.0.1:9/miniatura.png';
const LATIN = 'Crème brûlée à la façon de Zoë';
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const tap = (button: string) => fireEvent.press(screen.getByRole('button', { name: button }));

interface ScreenCase {
  name: string;
  route: string;
  /** The proper answer; it holds a text beyond ASCII and within Latin-1, so every body mode changes its bytes. */
  good: unknown;
  /** Renders the screen and sends the request under test; `arm` makes its route misbehave. */
  start: (arm: () => void) => Promise<void>;
  /** The request under test has been handled to its end. */
  ended: () => boolean;
  /** How the screen looks when the answer was used. */
  shown: () => void;
  /** While no answer has come. */
  waiting: () => void;
  /** After a failed request: the state its screen names for that failure. */
  failed: (mode: Mode) => void;
  /** Sends the request again on a working server (the same screen, or the screen opened again). */
  again: () => Promise<void>;
  /** The screen after `again`. Message bar screens are checked by their request alone: the failure's message holds the bar for its 4 s. */
  workedAgain: () => void;
  /** For requests that act for no session: the state after a 401 refusal. Absent: a 401 ends the session. */
  refused401?: () => void;
}

const fill = (fields: Record<string, string>) => {
  for (const [testID, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(testID), text);
};
const LOGIN_FORM = { 'login-email': 'ada@example.it', 'login-password': 'Pentola-42' };
const REGISTER_FORM = { 'register-username': 'ada', 'register-email': 'ada@example.it', 'register-password': 'Pentola-42', 'register-confirm': 'Pentola-42', 'register-answer': '7' };
const inputsHold = (fields: Record<string, string>) => {
  for (const [testID, text] of Object.entries(fields)) expect(screen.getByTestId(testID).props.value).toBe(text);
};
const searchRows = () => screen.queryAllByTestId(/^search-result-\d+$/);
const SEARCH = apiRoute('search');
const searchGood = { results: [{ type: 'channel', name: LATIN, thumbnail: THUMB, video_id: '', channel_id: `UC${'a'.repeat(22)}` }] };
const earlierResults = { results: [{ type: 'video', name: 'Risultato di prima', thumbnail: THUMB, video_id: 'abcdefghijk', channel_id: '' }] };
const REFUSED_SESSION = 'Sessione non valida o scaduta';

/** A list screen's failed load: the failure state, its description in the debug log, nothing else said. */
function listFailed(): void {
  expect(showsSpinner()).toBe(false);
  expect(screen.getByText('Impossibile caricare i dati')).toBeTruthy();
  expect(debug.lines()).toHaveLength(1);
  expect(consoleErrors().uncaught).toHaveLength(0);
  expect(messageText()).toBe('');
}
const retry = async () => tap('Riprova');

const CASES: ScreenCase[] = [
  {
    name: 'login',
    route: apiRoute('login'),
    good: { success: true, user: { id: 7, username: LATIN }, token: 't'.repeat(43) },
    start: async (arm) => {
      arm();
      renderScreen({ name: 'LoginScreen' });
      fill(LOGIN_FORM);
      tap('Accedi');
    },
    ended: () => consoleErrors().uncaught.length > 0 || currentRouteName() !== 'LoginScreen' || messageText() !== '',
    shown: () => {
      expect(currentRouteName()).toBe('HomeScreen');
      expect(getCurrentUserId()).toBe('7');
    },
    waiting: () => {
      expect(currentRouteName()).toBe('LoginScreen');
      inputsHold(LOGIN_FORM);
      expect(messageText()).toBe('');
    },
    failed: (mode) => {
      // Not caught on this screen: the form as it was, and no message but for a lost connection.
      expect(currentRouteName()).toBe('LoginScreen');
      inputsHold(LOGIN_FORM);
      expect(messageText()).toBe(CONNECTION_LOST.includes(mode) ? 'Errore: connessione non riuscita' : '');
      expect(consoleErrors().uncaught).toHaveLength(1);
    },
    again: async () => tap('Accedi'),
    workedAgain: () => expect(currentRouteName()).toBe('HomeScreen'),
    refused401: () => expect(messageText()).toBe(REFUSED_SESSION),
  },
  {
    name: 'registration',
    route: apiRoute('register'),
    good: { success: true, message: LATIN },
    start: async (arm) => {
      arm();
      renderScreen({ name: 'RegisterScreen' });
      fill(REGISTER_FORM);
      tap('Registrati');
    },
    ended: () => messageText() !== '' || currentRouteName() !== 'RegisterScreen',
    shown: () => {
      expect(messageText()).toBe('Registrazione completata');
      expect(currentRouteName()).toBe('HomeScreen');
    },
    waiting: () => {
      inputsHold(REGISTER_FORM);
      expect(messageText()).toBe('');
    },
    failed: (mode) => {
      // Caught: "Errore: " and the failure's description, in Italian when the connection failed;
      // the form keeps its texts.
      if (CONNECTION_LOST.includes(mode)) expect(messageText()).toBe('Errore: connessione non riuscita');
      else expect(messageText()).toMatch(/^Errore: \S/);
      expect(currentRouteName()).toBe('RegisterScreen');
      inputsHold(REGISTER_FORM);
    },
    again: async () => tap('Registrati'),
    // A completed registration closes the screen.
    workedAgain: () => expect(currentRouteName()).toBe('HomeScreen'),
    refused401: () => expect(messageText()).toBe(REFUSED_SESSION),
  },
  {
    name: 'search',
    route: SEARCH,
    good: searchGood,
    start: async (arm) => {
      hostile.on(SEARCH, 'proper', earlierResults);
      renderScreen({ name: 'SearchScreen' });
      press('Cerca');
      await until(() => expect(searchRows()).toHaveLength(1));
      arm();
      press('Cerca');
    },
    ended: () => consoleErrors().uncaught.length > 0 || screen.queryByText('Risultato di prima') === null,
    shown: () => expect(screen.getAllByText(LATIN).length).toBeGreaterThan(0),
    waiting: () => expect(screen.getByText('Risultato di prima')).toBeTruthy(),
    failed: (mode) => {
      // The earlier results stay, the message bar says the search failed (blaming the connection only
      // when it was lost), and the failure is written as one that the step does not catch.
      expect(searchRows()).toHaveLength(1);
      expect(screen.getByText('Risultato di prima')).toBeTruthy();
      expect(messageText()).toBe(CONNECTION_LOST.includes(mode) ? SEARCH_FAILED : SEARCH_BAD_ANSWER);
      expect(consoleErrors().uncaught).toHaveLength(1);
    },
    again: async () => press('Cerca'),
    workedAgain: () => expect(screen.getAllByText(LATIN).length).toBeGreaterThan(0),
    // A refusal, in the server's words; the earlier results stay.
    refused401: () => {
      expect(messageText()).toBe(REFUSED_SESSION);
      expect(screen.getByText('Risultato di prima')).toBeTruthy();
    },
  },
  {
    name: 'follow from the search',
    route: apiRoute('saveChannel'),
    good: { success: true, message: LATIN },
    start: async (arm) => {
      hostile.on(SEARCH, 'proper', searchGood);
      renderScreen({ name: 'SearchScreen' });
      press('Cerca');
      await until(() => expect(searchRows()).toHaveLength(1));
      arm();
      fireEvent.press(searchRows()[0]!);
    },
    ended: () => messageText() !== '' || currentRouteName() !== 'SearchScreen',
    shown: () => expect(messageText()).toBe(`${LATIN} aggiunto ❤️`),
    waiting: () => expect(messageText()).toBe(''),
    failed: () => expect(messageText()).toBe('Impossibile seguire il canale'),
    again: async () => fireEvent.press(searchRows()[0]!),
    workedAgain: () => expect(searchRows()).toHaveLength(1),
  },
  {
    name: 'followed channels',
    route: apiRoute('channels'),
    good: [{ id: 3, channel_name: LATIN, channel_id: `UC${'b'.repeat(22)}`, channel_url: 'https://www.youtube.com/channel/x', thumbnail: THUMB }],
    start: async (arm) => {
      arm();
      renderScreen({ name: 'ChannelsScreen' });
    },
    ended: () => !showsSpinner() || currentRouteName() !== 'ChannelsScreen',
    shown: () => expect(screen.getAllByText(LATIN).length).toBeGreaterThan(0),
    waiting: () => expect(showsSpinner()).toBe(true),
    failed: listFailed,
    again: retry,
    workedAgain: () => expect(screen.getAllByText(LATIN).length).toBeGreaterThan(0),
  },
  {
    name: 'channel videos',
    route: apiRoute('channelVideos', { id: '3' }),
    good: { channel: { channel_name: LATIN }, videos: [{ video_id: 'abcdefghijk', title: 'Tartiflette à la crème', thumbnail: THUMB }] },
    start: async (arm) => {
      arm();
      renderScreen({ name: 'ChannelVideosScreen', params: { channelId: '3' } });
    },
    ended: () => consoleErrors().uncaught.length > 0 || !showsSpinner() || currentRouteName() !== 'ChannelVideosScreen',
    shown: () => {
      expect(screen.getByText(LATIN)).toBeTruthy();
      expect(screen.getAllByText('Tartiflette à la crème').length).toBeGreaterThan(0);
    },
    waiting: () => expect(showsSpinner()).toBe(true),
    failed: () => {
      // Under an empty title.
      listFailed();
      expect(screen.queryByText(LATIN)).toBeNull();
    },
    again: retry,
    workedAgain: () => expect(screen.getByText(LATIN)).toBeTruthy(),
  },
  {
    name: 'favorites',
    route: apiRoute('favorites'),
    good: [{ id: 5, video_id: 'abcdefghijk', video_title: LATIN, thumbnail: THUMB }],
    start: async (arm) => {
      arm();
      renderScreen({ name: 'FavoritesScreen' });
    },
    ended: () => consoleErrors().uncaught.length > 0 || !showsSpinner() || currentRouteName() !== 'FavoritesScreen',
    shown: () => expect(screen.getAllByText(LATIN).length).toBeGreaterThan(0),
    waiting: () => expect(showsSpinner()).toBe(true),
    failed: listFailed,
    again: retry,
    workedAgain: () => expect(screen.getAllByText(LATIN).length).toBeGreaterThan(0),
  },
  {
    name: 'add to favorites from the watch screen',
    route: apiRoute('saveFavorite'),
    good: { success: true, message: LATIN },
    start: async (arm) => {
      arm();
      renderScreen({ name: 'WatchScreen', params: { videoId: 'abcdefghijk', title: LATIN, thumbnail: THUMB } });
      press('Aggiungi ai preferiti');
    },
    ended: () => messageText() !== '' || currentRouteName() !== 'WatchScreen',
    shown: () => expect(messageText()).toBe(ADDED_MESSAGE),
    waiting: () => expect(messageText()).toBe(''),
    failed: () => expect(messageText()).toBe(NOT_ADDED_MESSAGE),
    again: async () => press('Aggiungi ai preferiti'),
    workedAgain: () => expect(currentRouteName()).toBe('WatchScreen'),
  },
];

/** Starts the case with its route misbehaving in `mode`, and waits until its request has arrived. */
async function startIn(c: ScreenCase, mode: Mode): Promise<number> {
  let before = 0;
  await c.start(() => {
    before = hostile.count(c.route);
    hostile.on(c.route, mode, c.good);
  });
  await until(() => expect(hostile.count(c.route)).toBeGreaterThan(before));
  return before;
}

function noEscapes(): void {
  expect(consoleErrors().other).toEqual([]);
  expect(rejections).toEqual([]);
}

describe.each(CASES)('$name against a hostile server', (c) => {
  test.each(FAILING)('%s: ends in the failure state, then works again', async (mode) => {
    const earlier = await startIn(c, mode);
    await until(() => expect(c.ended()).toBe(true));
    await settle();
    c.failed(mode);
    // The first request and five redirects, no more.
    if (mode === 'redirectLoop') expect(hostile.count(c.route) - earlier).toBe(6);
    noEscapes();

    hostile.on(c.route, 'proper', c.good);
    const before = hostile.count(c.route);
    await c.again();
    await until(() => expect(hostile.count(c.route)).toBe(before + 1));
    await until(c.workedAgain);
    await settle();
    noEscapes();
  });

  test.each(DELIVERED)('%s: the answer is used', async (mode) => {
    await startIn(c, mode);
    await until(c.shown);
    noEscapes();
  });

  test('never answers: the screen waits, then closes cleanly', async () => {
    await startIn(c, 'silent');
    await settle();
    await settle();
    c.waiting();
    const top = currentRouteName();
    await goBack();
    expect(currentRouteName()).not.toBe(top);
    // The request fails only now, after its screen closed: nothing may reach the screen below.
    hostile.dropAll();
    await settle();
    await settle();
    expect(messageText()).toBe('');
    expect(consoleErrors().uncaught.length).toBeLessThanOrEqual(1);
    noEscapes();
  });

  test('401 in the middle of the session', async () => {
    await startIn(c, 'unauthorized');
    const refused = c.refused401;
    if (refused) {
      // A request that acts for no session: the 401 is an ordinary refusal.
      await until(refused);
      expect(getCurrentUserId()).toBe('42');
    } else {
      await until(() => expect(currentRouteName()).toBe('LoginScreen'));
      await until(() => expect(messageText()).toBe(SESSION_EXPIRED_MESSAGE));
      expect(getCurrentUserId()).toBeNull();
    }
    noEscapes();
  });
});
