// What a phone's screen reader meets on each screen (roles, names, landmarks, the message bar's live
// region), and whether each screen's text can grow to the phone's largest font scale, against the real
// server.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { showMessage } from '../src/ui/message_bar';
import { callServer, freshUser, signedInUser, signInApp, type SignedInUser } from './support/accounts';
import { HOME_MOTTO, renderApp, renderScreen, settle } from './support/app';
import { followChannel, saveFavorite } from './support/user_library';

/**
 * A Text whose maxFontSizeMultiplier is below this counts as cut; one capped at exactly 2 passes.
 */
const FONT_SCALE = 2;

/**
 * Taken from a query's return type, so the helpers accept the same nodes that the screen queries
 * give.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

type TextStyle = { fontSize?: number; lineHeight?: number; height?: number };

/** A glyph of the icon font (a private-use character) is a picture, not text. */
function isIconGlyph(node: ReactTestInstance): boolean {
  // A nested element joins as "[object Object]", which the one-character pattern below refuses, so
  // a Text holding other elements is not taken for an icon.
  const text = node.children.join('');
  return /^[\uE000-\uF8FF]$/u.test(text);
}

/**
 * The text of the tree that would be cut at FONT_SCALE: a Text that may not scale so far, or one
 * inside a box of fixed height too low for one line of it at that scale.
 */
function cutAtFontScale(root: ReactTestInstance): string[] {
  const cut: string[] = [];
  // Host nodes alone: the Text component and the host it renders both carry the text, and one cut
  // text would otherwise be reported twice.
  for (const node of root.findAll((n: ReactTestInstance) => typeof n.type === 'string' && n.type === 'Text')) {
    if (isIconGlyph(node)) continue;
    // String children only, since a Text nested in this one is found by findAll and judged on its
    // own.
    const text = node.children.filter((c: unknown) => typeof c === 'string').join('').trim();
    if (text === '') continue;
    // A missing multiplier means no cap, hence Infinity. The continue below keeps such a text to
    // one entry, without a second one for its box.
    if (node.props.allowFontScaling === false || (node.props.maxFontSizeMultiplier ?? Infinity) < FONT_SCALE) {
      cut.push(`${text}: does not scale to ${FONT_SCALE}`);
      continue;
    }
    const style = (StyleSheet.flatten(node.props.style) ?? {}) as TextStyle;
    // Without a lineHeight a line is reckoned at 1.2 times the font size, 14 if none is given: 14
    // * 1.2 = 16.8, so a box needs 33.6 at scale 2.
    const line = style.lineHeight ?? (style.fontSize ?? 14) * 1.2;
    for (let up = node.parent; up; up = up.parent) {
      // Components are passed over because their style prop need not be what is drawn; host nodes
      // carry the final style.
      if (typeof up.type !== 'string') continue;
      const height = (StyleSheet.flatten(up.props.style) as TextStyle | undefined)?.height;
      // The nearest ancestor with a numeric height decides, and the break ends the walk there.
      // Percentages are passed by, and minHeight is not read, since such a box can grow with its
      // text.
      if (typeof height === 'number') {
        if (height < line * FONT_SCALE) cut.push(`${text}: ${height} high for lines of ${line * FONT_SCALE}`);
        break;
      }
    }
  }
  return cut;
}

/**
 * Returns as soon as the press is fired, without waiting for an answer, so callers must await a
 * row with a findBy query before they look at the results.
 */
function searchFor(text: string): void {
  fireEvent.changeText(screen.getByLabelText('Cerca canale o ricetta'), text);
  fireEvent.press(screen.getByLabelText('Cerca'));
}

/** Views that carry a landmark or live-region role: a screen reader finds them, though they are not one element. */
function withRole(role: string): ReactTestInstance[] {
  // The host filter keeps a component and the view it renders from counting twice, which the exact
  // count in the live-region test relies on. With no match the list is empty.
  return screen.UNSAFE_root.findAll((n: ReactTestInstance) => typeof n.type === 'string' && n.props.role === role);
}

describe('roles and names on the phone', () => {
  let user: SignedInUser;
  beforeEach(async () => {
    user = await signedInUser();
  });

  test('the home screen: a header, a main region, cards named by all their text, links of 48 points', async () => {
    const signedIn = await freshUser();
    await signInApp(signedIn);
    renderApp();
    await screen.findByText(HOME_MOTTO);
    expect(screen.getByRole('header', { name: 'Sorbela' })).toBeTruthy();
    expect(withRole('main').length).toBeGreaterThan(0);
    expect(withRole('banner').length).toBeGreaterThan(0);
    for (const name of [
      'Cerca Video. Trova nuovi video e nuovi canali',
      'Preferiti. Rivedi i video che hai salvato',
      'Canali Seguiti. Accedi rapidamente ai tuoi canali',
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    for (const name of ['Privacy Policy', 'Termini e Condizioni']) {
      const link = screen.getByRole('link', { name });
      const style = StyleSheet.flatten(link.props.style) as { minWidth?: number; minHeight?: number };
      // The sizes are read from the style because no layout runs under the test renderer. The name
      // is in both arrays so that a failure tells which link is too small.
      expect([name, style.minWidth, style.minHeight]).toEqual([name, 48, 48]);
    }
  });

  test('search rows say whether they are a video or a channel that a tap follows', async () => {
    renderScreen({ name: 'SearchScreen' });
    searchFor('Casa Tornelli');
    expect(await screen.findByRole('button', { name: 'Canale: Casa Tornelli, tocca per seguire il canale' })).toBeTruthy();
    const found = await callServer('search', { query: 'carbonara' });
    // The expected title comes from the server's own answer, so the test holds whichever video the
    // search puts first; it does need at least one video among the results.
    const video = (found.body as { results: { type: string; name: string }[] }).results.find((r) => r.type === 'video')!;
    searchFor('carbonara');
    expect(await screen.findByRole('button', { name: `Video: ${video.name}` })).toBeTruthy();
  });

  // The \s in the channel's name accepts a line break as well as a space between the two
  // sentences. The first column serves just as the test's title.
  test.each([
    ['followed channels', 'ChannelsScreen', /^Canale: Casa Tornelli\. Questo è il canale\.\sMostra gli ultimi 24 video pubblicati\.$/, 'Smetti di seguire'],
    ['favorites', 'FavoritesScreen', /^Video: Carbonara di prova$/, 'Rimuovi dai preferiti'],
  ] as const)('%s: the row opens and the bin removes, two controls side by side', async (_what, name, rowName, binName) => {
    // Channel and favorite are both saved for either row of the table, and before the render, so
    // the screen's first load already finds them.
    await followChannel(user, 'Casa Tornelli');
    const found = await callServer('search', { query: 'carbonara' });
    const video = (found.body as { results: { type: string; video_id: string; thumbnail: string }[] }).results.find((r) => r.type === 'video')!;
    await saveFavorite(user, { video_id: video.video_id, title: 'Carbonara di prova', thumbnail: video.thumbnail });
    renderScreen({ name });
    const row = await screen.findByRole('button', { name: rowName });
    const bin = screen.getByRole('button', { name: binName });
    // A button nested in another accessible element is swallowed by it for a screen reader, so the
    // bin must lie outside the row.
    expect(within(row).queryByLabelText(binName)).toBeNull();
    expect(bin).toBeTruthy();
    expect(screen.getByRole('header')).toBeTruthy();
  });

  test('the message bar is a polite live region, there before any message', async () => {
    renderScreen({ name: 'SearchScreen' });
    // One array comparison fixes both the count and the value: exactly one region, and polite. It
    // has to be there first because screen readers announce changes inside a region they already
    // know.
    expect(withRole('status').map((region) => region.props['aria-live'])).toEqual(['polite']);
    // The message is raised outside any React event, so act flushes the update and the next line
    // can query without waiting.
    act(() => showMessage('Messaggio di prova'));
    expect(within(withRole('status')[0]!).getByText('Messaggio di prova')).toBeTruthy();
  });
});

describe('the login button', () => {
  // WCAG relative luminance: channels are made linear, then weighted, giving 0 for black and 1 for
  // white. It takes exactly three channels; an alpha would find no weight and turn the sum into
  // NaN.
  const luminance = (rgb: number[]) =>
    rgb.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  // Gives [r, g, b, alpha]. Anything not in the rgb()/rgba() form is read as six hex digits:
  // "#ff80ab" becomes [255, 128, 171, 1].
  const parse = (colour: string): number[] => {
    const rgba = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
    if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
    return [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).concat(1);
  };
  // Blends a translucent colour over one taken as opaque: black at alpha 0.12 over a channel of
  // 200 gives 0 * 0.12 + 200 * 0.88 = 176. The result has no alpha.
  const over = (top: number[], below: number[]) => below.slice(0, 3).map((v, i) => top[i]! * top[3]! + v * (1 - top[3]!));

  test('keeps its white label at AA at rest and while pressed', async () => {
    renderApp();
    await screen.findByText('Accedi al tuo spazio Sorbela');
    const button = screen.getByRole('button', { name: 'Accedi' });
    // Up from the button: Paper's ripple (its pressed state) and the surface that carries the fill.
    const ancestors: ReactTestInstance[] = [];
    // The list starts with the button itself and goes outwards, so the find calls below take the
    // nearest ripple and the nearest fill.
    for (let up: ReactTestInstance | null = button; up; up = up.parent) ancestors.push(up);
    const rippleColor = ancestors.find((n) => n.props.rippleColor !== undefined)?.props.rippleColor;
    const fill = ancestors.map((n) => (StyleSheet.flatten(n.props.style) as { backgroundColor?: string } | undefined)?.backgroundColor).find(Boolean);
    // Checked first, so that a missing colour fails here by its type and not inside parse.
    expect([typeof rippleColor, typeof fill]).toEqual(['string', 'string']);
    const rest = parse(fill as string);
    const pressed = over(parse(String(rippleColor)), rest);
    const white = luminance([255, 255, 255]);
    // White is the lightest colour there is, so it can stand on top without comparing the two;
    // black would give 1.05 / 0.05 = 21.
    const ratio = (rgb: number[]) => (white + 0.05) / (luminance(rgb.slice(0, 3)) + 0.05);
    // 4.5 is the AA minimum for text of normal size.
    expect(ratio(rest)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(pressed)).toBeGreaterThanOrEqual(4.5);
  });
});

describe(`text at font scale ${FONT_SCALE}`, () => {
  test('the login screen has room for every text', async () => {
    renderApp();
    await screen.findByText('Accedi al tuo spazio Sorbela');
    // Compared with an empty list, not by length, so a failure prints the texts that are cut and
    // why.
    expect(cutAtFontScale(screen.UNSAFE_root)).toEqual([]);
  });

  test.each(['HomeScreen', 'SearchScreen', 'ChannelsScreen', 'FavoritesScreen', 'ChannelVideosScreen'] as const)('%s has room for every text', async (name) => {
    const user = await signedInUser();
    const channel = await followChannel(user, 'Casa Tornelli');
    if (name === 'ChannelVideosScreen') {
      renderScreen({ name, params: { channelId: channel.id } });
      // The check passes on a screen without rows, so a first row must be drawn before the tree is
      // walked.
      await screen.findByTestId('channel-video-0');
    } else {
      renderScreen({ name });
    }
    await settle();
    // The search screen has result rows to measure only after a search.
    if (name === 'SearchScreen') {
      searchFor('Casa Tornelli');
      await screen.findByTestId('search-result-0');
    }
    expect(cutAtFontScale(screen.UNSAFE_root)).toEqual([]);
  });

  // Guards the tests above, which would also pass if the walk found no Text at all. Here 20 * 2 =
  // 40 does not fit in 30, so exactly one entry must come back.
  test('the check finds a row whose fixed height cannot hold its text twice as large', () => {
    // The same walk over a tree built here: a 30-point row holding a 20-point line.
    render(
      <View style={{ height: 30 }}>
        <Text style={{ fontSize: 16, lineHeight: 20 }}>Riga bassa</Text>
      </View>,
    );
    expect(cutAtFontScale(screen.UNSAFE_root)).toEqual(['Riga bassa: 30 high for lines of 40']);
  });
});
