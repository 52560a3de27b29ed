// The watch screen's cook-along parts against the real server (its demo catalog's descriptions), with
// the phone's player: YouTube and the web view replaced by the fake page, the speech recognizer by a
// fake of its native module.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Vibration } from 'react-native';
import { callServer, signedInUser, signInAs, type SignedInUser } from './support/accounts';
import { withScriptedBackend } from './support/scripted_server';
import { apiPath, apiRoute } from '../../test-support/api_client';
import { COOK_MODE_NOT_SAVED } from '../src/cook_along/use_cook_along';
import { goBack, renderScreen, until } from './support/app';
import { lastPage, pages, YT_PLAYER_STATE, type FakeYoutubePlayer } from './support/player_web_view_fake';
import { speech } from './support/speech_recognition_fake';
import { endedMessage } from '../src/cooking/kitchen_timers';

jest.mock('react-native-webview', () => jest.requireActual('./support/player_web_view_fake').webViewModule);
jest.mock('../src/config', () => jest.requireActual('./support/backend_switch').switchableConfig());

/**
 * In seconds, and longer than the last step's start (9:05 is 545 s), so every step lies inside the
 * video. The fake player and the progress messages both use it.
 */
const DURATION = 700;

type DemoVideo = { videoId: string; title: string; thumbnail: string; description: string };

/** A demo video whose description has chapters from 0:00 and servings (the catalog's first layout). */
async function demoVideoWithSteps(user: SignedInUser): Promise<DemoVideo> {
  // Queries are tried in order and the first fitting video wins, so the details requests stop as
  // soon as one is found.
  for (const query of ['cacio e pepe', 'carbonara', 'fagiano', 'torta', 'pane', 'ragù']) {
    const found = (await callServer('search', { query }, user.token)).body as { results: { type: string; name: string; video_id: string; thumbnail: string }[] };
    for (const result of found.results.filter((r) => r.type === 'video')) {
      const details = (await callServer('videoDetails', { video_id: result.video_id }, user.token)).body as { description: string };
      // The tests lean on both parts: the steps must begin at 0:00, and the servings must start
      // from 4 for the scaling to come out at 8. The m flag lets the first pattern match a line
      // inside the text.
      if (/^0:00 Introduzione$/m.test(details.description) && /per 4 persone/.test(details.description)) {
        return { videoId: result.video_id, title: result.name, thumbnail: result.thumbnail, description: details.description };
      }
    }
  }
  // Fails in the setup with its reason, instead of later in a check about rows or ingredients.
  throw new Error('no demo video with steps from 0:00');
}

/** The seconds a step row starts at, read from its label ("2:10 Preparazione"). */
function secondsOf(label: string): number {
  // Takes m:ss or h:mm:ss, and only when a space and the title follow. A label without a time
  // throws rather than giving NaN to the comparisons.
  const clock = /^(\d+(?::\d{2}){1,2}) /.exec(label)?.[1];
  if (clock === undefined) throw new Error(`no time in "${label}"`);
  // Each part shifts the total by 60: "2:10" gives 2 * 60 + 10 = 130, and "1:02:03" gives (1 * 60
  // + 2) * 60 + 3 = 3723.
  return clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * A function, not a stored list, so each call reads the rows as last rendered; it throws when
 * there are none.
 */
const rows = () => screen.getAllByTestId('step-row');
const labelOf = (element: ReturnType<typeof screen.getByTestId>) => String(element.props.accessibilityLabel);

/** The page reports the position, as its ticker does while playing. */
function reportProgress(currentTime: number) {
  // The message arrives outside any press or render, so act is needed for the state it sets to be
  // applied before the next check. The data is a JSON string, as a web view hands it over.
  act(() => {
    lastPage().props.onMessage?.({ nativeEvent: { data: JSON.stringify({ type: 'progress', currentTime, duration: DURATION }) } } as never);
  });
}

/**
 * Renders the screen, plays the part of the page that loads the player, then waits for the steps.
 * The description must therefore give steps, or this never resolves and the test fails here.
 */
async function openWithPlayer(video: DemoVideo): Promise<FakeYoutubePlayer> {
  renderScreen({ name: 'WatchScreen', params: { videoId: video.videoId, title: video.title, thumbnail: video.thumbnail } });
  let player!: FakeYoutubePlayer;
  // The duration is set before ready(), so code that reads it on that event finds 700. The
  // callback runs synchronously, which is why player is set by the time it is returned.
  act(() => {
    player = lastPage().loadApi();
    player.duration = DURATION;
    player.ready();
  });
  // The steps come from the description, which is fetched separately from the player. Waiting here
  // lets the tests call rows() straight away.
  await screen.findAllByTestId('step-row');
  return player;
}

/**
 * Reads the seconds from the newest seek, or undefined when there has been none, which fails the
 * comparisons with a number.
 */
const lastSeek = (player: FakeYoutubePlayer) => player.called('seekTo').at(-1)?.[1] as number | undefined;

/**
 * The press toggles, so this expects cook mode to be off; from on, it would wait for controls that
 * had just gone.
 */
async function turnOnCookMode() {
  fireEvent.press(screen.getByTestId('cook-mode-switch'));
  await screen.findByTestId('cook-controls');
}

// Keeps lastPage() from returning a page of an earlier test. Setting the length empties the very
// array the fake module fills, where an imported name could not be given a new one.
beforeEach(() => {
  pages.length = 0;
});

describe('the watch screen cooking along', () => {
  let user: SignedInUser;
  let video: DemoVideo;
  // Each test gets its own signed-in user, so timers and preferences do not carry over. The video
  // is looked up once and kept, since the search takes several requests and its result does not
  // depend on the user.
  beforeEach(async () => {
    user = await signedInUser();
    video ??= await demoVideoWithSteps(user);
  });

  it('lists the steps with a marker for each on the bar; a tap on step 3 goes there, the playing step is highlighted', async () => {
    const player = await openWithPlayer(video);
    // The exact list is also the ground for the other tests: they take row 3 as the step at 2:10
    // and expect a ten-minute timer from the fourth.
    expect(rows().map(labelOf)).toEqual(['0:00 Introduzione', '0:45 Gli ingredienti', '2:10 Preparazione', '5:30 Cottura: cuocere per 10 minuti a fuoco medio', '9:05 Impiattamento']);
    expect(screen.getAllByTestId('step-marker')).toHaveLength(rows().length);

    const third = secondsOf(labelOf(rows()[2]!));
    fireEvent.press(rows()[2]!);
    expect(Math.abs(lastSeek(player)! - third)).toBeLessThanOrEqual(1);
    // Three seconds past the start of step 3 is 133 s, well before the next step at 330 s, so only
    // that row may be selected.
    reportProgress(third + 3);
    await until(() => expect(rows()[2]!.props.accessibilityState).toMatchObject({ selected: true }));
    expect(rows().filter((row) => row.props.accessibilityState?.selected)).toHaveLength(1);
  });

  it('the description\'s times are links that seek, and the ingredients scale with the servings, "q.b." as written', async () => {
    const player = await openWithPlayer(video);
    // The label names the time: 5:30 is 5 * 60 + 30 = 330 s, and the seek must be exact here,
    // where the tap on a step is allowed a second.
    const link = screen.getAllByTestId('description-time').find((element) => labelOf(element) === 'Vai a 5:30')!;
    fireEvent.press(link);
    expect(lastSeek(player)).toBe(330);

    const ingredients = () => screen.getAllByTestId('ingredient').map((element) => element.props.children as string);
    // Read before the presses, because the same lines are rewritten in place when the servings
    // change.
    const before = ingredients();
    expect(screen.getByTestId('servings')).toHaveTextContent('Per 4 persone');
    // Each press adds one person, so four take 4 to 8 and the factor is exactly 2.
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByLabelText('Più persone'));
    expect(screen.getByTestId('servings')).toHaveTextContent('Per 8 persone');
    const after = ingredients();
    expect(after).toHaveLength(before.length);
    const measured = before.map((line, i) => [line, after[i]!] as const);
    // Every line with "q.b." stays as it was; one with grams doubles.
    for (const [was, now] of measured.filter(([was]) => /q\.b\./.test(was))) expect(now).toBe(was);
    // Picks the first line with whole grams, as a pair of its old and new text. Of the pair 150 g
    // and 300 g, the numbers compared below are 150 and 300.
    const grams = measured.find(([was]) => /\b\d+ g\b/.test(was));
    expect(grams).toBeDefined();
    const [wasGrams, nowGrams] = grams!.map((line) => Number(/\b(\d+) g\b/.exec(line)?.[1]));
    expect(nowGrams).toBe(wasGrams! * 2);
  });

  it('cook mode pauses at the end of a step within 0.5 s, and "Avanti" goes on', async () => {
    const player = await openWithPlayer(video);
    await turnOnCookMode();
    // Pausing at a step's end is a choice of its own inside cook mode, so it is turned on before
    // the video plays.
    fireEvent.press(screen.getByLabelText('Pausa a fine passaggio'));
    act(() => player.changeState(YT_PLAYER_STATE.PLAYING));
    // The start of step 3, 130 s, serves as the end of step 2.
    const end = secondsOf(labelOf(rows()[2]!));
    // Ticks of a quarter second, across the next step's start.
    for (let t = end - 1; t <= end + 0.3; t += 0.25) {
      // Stops the clock once the app has paused, so currentTime keeps the moment of the pause. The
      // ticks run 129, 129.25 and so on to 130.25; without the break the time would move on and
      // the half-second check would measure the last tick.
      if (player.called('pauseVideo').length > 0) break;
      // The player's own clock and the reported position are kept equal, so the app sees the same
      // time by either way.
      player.currentTime = t;
      reportProgress(t);
    }
    expect(player.called('pauseVideo')).toHaveLength(1);
    expect(Math.abs(player.currentTime - end)).toBeLessThanOrEqual(0.5);
    // The test reports the paused state itself, as the page would after the call, before it looks
    // for the button.
    act(() => player.changeState(YT_PLAYER_STATE.PAUSED));
    fireEvent.press(await screen.findByLabelText('Avanti'));
    expect(player.called('playVideo').length).toBeGreaterThan(0);
    expect(screen.queryByLabelText('Avanti')).toBeNull();
  });

  it('the large controls move between steps and by 10 s, each at least 64 x 64', async () => {
    const player = await openWithPlayer(video);
    await turnOnCookMode();
    const controls = within(screen.getByTestId('cook-controls'));
    const steps = rows().map((row) => secondsOf(labelOf(row)));
    // 5 s into step 2, that is 50 s: far enough from both ends to tell the five buttons apart.
    player.currentTime = steps[1]! + 5;
    reportProgress(steps[1]! + 5);
    // With steps at 0, 45 and 130 s and the position at 50 s, the targets are 130, 0, 45, 60 and
    // 40. The last one falls before the start of step 2, so going back 10 s is not held at the
    // step's start.
    const cases: [string, number][] = [
      ['Passaggio successivo', steps[2]!],
      ['Passaggio precedente', steps[0]!],
      ['Ripeti passaggio', steps[1]!],
      ['+10 s', steps[1]! + 15],
      ['-10 s', steps[1]! - 5],
    ];
    for (const [label, expected] of cases) {
      const button = controls.getByLabelText(label);
      // A style may be nested arrays. They are flattened and merged left to right, so a later part
      // wins as it does in React Native.
      const style = [button.props.style].flat(3).reduce((all, part) => ({ ...all, ...part }), {} as Record<string, number>);
      expect(style.minWidth).toBeGreaterThanOrEqual(64);
      expect(style.minHeight).toBeGreaterThanOrEqual(64);
      fireEvent.press(button);
      // The label sits on both sides so that a failure names the button.
      expect([label, lastSeek(player)]).toEqual([label, expected]);
      // Back to 50 s after each press, since each target above is counted from there and not from
      // where the last button went.
      player.currentTime = steps[1]! + 5;
      reportProgress(steps[1]! + 5);
    }
    // A tap on the video plays or pauses it while cook mode is on.
    act(() => player.changeState(YT_PLAYER_STATE.PLAYING));
    fireEvent.press(screen.getByLabelText('Metti in pausa il video'));
    expect(player.called('pauseVideo')).toHaveLength(1);
  });

  it('a recipe\'s timer starts on the server, counts down at the foot of the screen, and rings with its step\'s name', async () => {
    await openWithPlayer(video);
    fireEvent.press(screen.getByLabelText('Avvia timer 10:00 · Cottura: cuocere per 10 minuti a fuoco medio'));
    // Allows the first ten seconds of the countdown, down to 9:50, because the start goes through
    // the server first.
    expect(await screen.findByTestId('timer-left')).toHaveTextContent(/^(10:00|9:5\d)$/);
    const saved = (await callServer('timers', { user_id: user.id }, user.token)).body as { timers: { label: string; seconds: number }[] };
    expect(saved.timers).toEqual([expect.objectContaining({ label: 'Cottura: cuocere per 10 minuti a fuoco medio', seconds: 600 })]);

    // One started on another device, of a second: it rings here.
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    // Saved straight on the server, past the app, so the screen learns of it only through the
    // refresh below.
    await callServer('saveTimer', { user_id: user.id, video_id: video.videoId, label: 'Impiattamento', seconds: '1' }, user.token);
    // This module is not mocked, so the refresh works on the same timers the screen shows.
    const { refreshTimers } = jest.requireActual<typeof import('../src/cooking/kitchen_timers')>('../src/cooking/kitchen_timers');
    await act(() => refreshTimers());
    // After the message of the start, which shows for its 4 s.
    await until(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(endedMessage('Impiattamento')), 15_000);
    expect(vibrate).toHaveBeenCalled();
    vibrate.mockRestore();
    // The ten-minute one runs on after the screen closed.
    await goBack();
    expect(screen.getByText('stand-in HomeScreen')).toBeTruthy();
    // Wider than the first pattern: waiting for the other timer to ring may have taken more than
    // ten seconds off this one.
    expect(screen.getByTestId('timer-left')).toHaveTextContent(/^(10:00|9:\d\d)$/);
    expect(screen.getByLabelText('Ferma il timer Cottura: cuocere per 10 minuti a fuoco medio')).toBeTruthy();
  });

  it('voice commands ask for the microphone only when turned on, do what is said and show it; other phrases do nothing', async () => {
    const player = await openWithPlayer(video);
    await turnOnCookMode();
    // Cook mode is already on here, so this also shows that turning it on does not ask for the
    // microphone.
    expect(speech.permissionAsks).toBe(0);
    expect(screen.getByText(/Il microfono serve solo ad ascoltare i comandi vocali/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Comandi vocali'));
    // Asking for permission is asynchronous, so listening starts some time after the press.
    await until(() => expect(speech.listening()).toBe(true));
    expect(speech.permissionAsks).toBe(1);
    expect(speech.starts[0]).toMatchObject({ lang: 'it-IT', continuous: true });

    act(() => player.changeState(YT_PLAYER_STATE.PLAYING));
    act(() => speech.say('pausa'));
    expect(player.called('pauseVideo')).toHaveLength(1);
    expect(screen.getByTestId('voice-heard')).toHaveTextContent('Ho sentito: pausa');
    act(() => player.changeState(YT_PLAYER_STATE.PAUSED));

    // Comparing the number of calls of whatever kind catches a phrase that seeks or plays as well
    // as one that pauses.
    const calls = player.calls.length;
    for (const phrase of ['che buon profumo', 'passami il sale', 'quanto manca', 'ciao', 'ho finito le uova']) act(() => speech.say(phrase));
    expect(player.calls).toHaveLength(calls);

    // The same control turns listening off, and this is checked at once, without a wait.
    fireEvent.press(screen.getByLabelText('Comandi vocali'));
    expect(speech.listening()).toBe(false);
  });

  it('a refused microphone turns voice commands off and says why', async () => {
    // Set before the switch is pressed, since that press is what asks for the permission.
    speech.granted = false;
    await openWithPlayer(video);
    await turnOnCookMode();
    fireEvent.press(screen.getByLabelText('Comandi vocali'));
    expect(await screen.findByText('Il microfono non è stato concesso')).toBeTruthy();
    expect(screen.getByLabelText('Comandi vocali').props.accessibilityState).toMatchObject({ checked: false });
    // The switch going back is not enough: the recognizer must not have been started either.
    expect(speech.starts).toHaveLength(0);
  });
});

describe('cook mode, remembered per user through the preferences requests', () => {
  const scripted = withScriptedBackend();
  const video = { videoId: 'dQw4w9WgXcQ', title: 'Pane in casa', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg', description: '' };
  beforeEach(async () => {
    await signInAs({ id: '42', token: 'token-of-a-test' });
    // Three steps from 0:00 are the fewest that make a list, and openWithPlayer waits for their
    // rows.
    const description = '0:00 Introduzione\n0:45 Impasto\n2:10 Cottura per 10 minuti\n';
    scripted.script(apiRoute('videoDetails'), { body: { video_id: video.videoId, title: video.title, description, channel_id: 'UCxxxxxxxxxxxxxxxxxxxxxx', channel_name: 'Forno', duration: 700 } });
    scripted.script(apiRoute('timers'), { body: { timers: [], now: new Date().toISOString() } });
  });

  it('opens in cook mode when the account has it on; the switch sends cook_mode alone', async () => {
    // A true history_paused beside cook_mode lets the check on the request show that the other
    // preference is not sent along.
    scripted.script(apiRoute('preferences'), { body: { history_paused: true, cook_mode: true } });
    scripted.script(apiRoute('savePreferences'), { body: { history_paused: true, cook_mode: false } });
    await openWithPlayer(video);
    expect(await screen.findByTestId('cook-controls')).toBeTruthy();
    expect(screen.getByTestId('cook-mode-switch').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByTestId('cook-mode-switch'));
    // Checked without a wait: the controls go at the press, before the server has answered.
    expect(screen.queryByTestId('cook-controls')).toBeNull();
    // Equality with a list of one body means a single save, with no second field in it.
    await waitFor(() => expect(scripted.requests.filter((r) => r.method === 'POST' && r.path === apiPath('savePreferences')).map((r) => r.body)).toEqual(['cook_mode=false']));
  });

  it('a switch the server does not keep still works for this screen, and says so', async () => {
    scripted.script(apiRoute('preferences'), { body: { history_paused: false, cook_mode: false } });
    // The preference starts as off and the save fails, so the controls still shown at the end
    // prove that the switch is not taken back.
    scripted.script(apiRoute('savePreferences'), { status: 503, body: { success: false } });
    await openWithPlayer(video);
    await turnOnCookMode();
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(COOK_MODE_NOT_SAVED);
    expect(screen.getByTestId('cook-controls')).toBeTruthy();
  });
});
