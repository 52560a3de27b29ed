/**
 * @jest-environment node
 */
// The web build's stand-in for the `color` package in Paper's first-screen modules must print exactly
// what the package prints, or the login form's colours shift: each case runs the same chain of calls
// on both, over the colours the themes use and the edges of the parser and the rounding.
import path from 'node:path';
import standIn from '../src/web_layer/paper_color.web';

type Chain = (make: (source?: string) => any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any -- both libraries' colours
// The package as Paper's modules find it.
const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the package is CommonJS
const realColor = require(require.resolve('color', { paths: [paperDir] })) as (source?: string) => unknown;

const COLOURS = [
  '#000000', '#ffffff', '#fff', '#6750A4', '#6750a4', '#1C1B1F', '#E7E0EC', '#49454F', '#B3261E', '#c62828', '#7D5260',
  '#1234', '#12345678', '#6750A480', 'rgb(12, 200, 7)', 'rgba(255, 255, 255, 0.12)', 'rgba(0,0,0,0.5)', 'rgb(300, -4, 12)',
  'rgba(10, 20, 30, 150%)', 'rgb(10% 50% 99.5%)', 'rgba(1 2 3 / 0.4)', 'white', 'black', 'rebeccapurple', 'transparent',
  '#808080', '#7f7f7f', '#010101', '#fefefe', '#ff0000', '#00ff00', '#0000ff', '#e6e1e5', '#21005D', '#D0BCFF',
];

const CHAINS: [string, Chain][] = [
  ['rgb string', (c) => c('X').rgb().string()],
  ['alpha then string', (c) => c('X').alpha(0.54).rgb().string()],
  ['alpha past its bounds', (c) => [c('X').alpha(1.7).rgb().string(), c('X').alpha(-1).rgb().string()]],
  ['alpha read', (c) => c('X').alpha()],
  ['fade', (c) => c('X').fade(0.5).rgb().string()],
  ['lighten', (c) => [c('X').lighten(0.24).rgb().string(), c('X').lighten(3).rgb().string()]],
  ['darken', (c) => [c('X').darken(0.06).rgb().string(), c('X').darken(1).rgb().string()]],
  ['hsl string', (c) => c('X').lighten(0.1).string()],
  ['light or dark', (c) => [c('X').isLight(), c('X').isDark()]],
  ['mix', (c) => [c('X').mix(c('#6750A4'), 0.08).rgb().string(), c('X').mix(c('rgba(0, 0, 0, 0.3)')).rgb().string(), c('X').mix(c('white'), 0.11).hex()]],
  ['hex', (c) => c('X').hex()],
  ['no colour at all', (c) => [c().rgb().string(), c(undefined).alpha(0.2).rgb().string()]],
  ['string places', (c) => [c('X').alpha(0.3).lighten(0.33).rgb().string(0), c('X').lighten(0.33).rgb().string(3)]],
];

const cases = CHAINS.flatMap(([name, chain]) => COLOURS.map((colour) => [name, colour, chain] as const));

it.each(cases)('%s of %s is what the package gives', (_name, colour, chain) => {
  const run = (make: (source?: string) => unknown) => chain((source) => make(source === 'X' ? colour : source));
  expect(run(standIn)).toEqual(run(realColor));
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the names the package knows, as it reads them
const NAMES = Object.keys(require(require.resolve('color-name', { paths: [path.dirname(require.resolve('color-string'))] })) as object);

it('reads every CSS colour name as the package does', () => {
  expect(NAMES.length).toBeGreaterThan(140);
  const print = (make: (source: string) => any) => NAMES.map((name) => `${name} ${make(name).rgb().string()} ${make(name).hex()}`); // eslint-disable-line @typescript-eslint/no-explicit-any -- both libraries' colours
  expect(print(standIn)).toEqual(print(realColor as (source: string) => any)); // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
});

it.each(['hsl(10, 20%, 30%)', 'not-a-colour', 'currentcolor', 'notacolour', '#12', 'rgb(1, 2)', ''])('refuses %p: no colour, or a form the themes never use', (text) => {
  expect(() => standIn(text)).toThrow(/Unable to parse color/);
});
