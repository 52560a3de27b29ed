/**
 * @jest-environment node
 */
// Paper draws its own icons with the first Material Community Icons package it can require; Metro's
// configuration answers each of those requires with the app's icons, on every platform. This reads
// Paper's icon module as installed, so that a new or renamed require fails here, not in the build.
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface Resolution {
  type: string;
  filePath?: string;
}
type Resolve = (context: { originModulePath: string; resolveRequest: Resolve }, moduleName: string, platform: string) => Resolution;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's CommonJS configuration
const config = require('../metro.config') as { resolver: { resolveRequest: Resolve } };

const paperIconModule = require.resolve('react-native-paper/lib/module/components/MaterialCommunityIcon.js');
const appIcon = path.join(__dirname, '..', 'src', 'ui', 'paper_builtin_icon.tsx');
const untouched: Resolve = () => ({ type: 'untouched' });

const required = [...readFileSync(paperIconModule, 'utf8').matchAll(/require\('([^']+)'\)/g)].map((match) => match[1]!);

it('finds the icon packages Paper tries', () => {
  expect(required.length).toBeGreaterThan(0);
});

it.each(['ios', 'android', 'web'])("gives each of Paper's icon requires the app's icons on %s", (platform) => {
  for (const moduleName of required) {
    const answer = config.resolver.resolveRequest({ originModulePath: paperIconModule, resolveRequest: untouched }, moduleName, platform);
    expect({ moduleName, answer }).toEqual({ moduleName, answer: { type: 'sourceFile', filePath: appIcon } });
  }
});

it('leaves the same packages alone outside Paper', () => {
  const origin = path.join(__dirname, '..', 'src', 'main.tsx');
  for (const moduleName of required) {
    expect(config.resolver.resolveRequest({ originModulePath: origin, resolveRequest: untouched }, moduleName, 'ios')).toEqual({ type: 'untouched' });
  }
});
