// The blank floor app is exported as the app is: the same bundler flags, transform options and output.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { EXPORT_ENV, EXPORT_TRANSFORM, EXPORT_WEB_OUTPUT } from '../support/export_settings.js';
import { repoRoot } from '../support/paths.js';

const appDir = path.join(repoRoot, 'app');

// The comparison is strict and runs both ways: a flag added, dropped or changed on one side alone
// fails the test.
test("the blank app's export settings are the app's build:web flags", () => {
  const scripts = (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  // The script chains commands with &&, and only the step holding "expo export" is read, so
  // variables set for another step don't count.
  const exportStep = scripts['build:web']!.split('&&').find((step) => step.includes('expo export'));
  assert.ok(exportStep, 'build:web has an expo export step');
  // Each value runs to the next whitespace and stays a string: EXPO_A=1 yields { EXPO_A: '1' },
  // which a number 1 in EXPORT_ENV would not match.
  const flags = Object.fromEntries([...exportStep.matchAll(/\b(EXPO_[A-Z_]+)=(\S+)/g)].map((match) => [match[1], match[2]]));
  assert.deepEqual(flags, EXPORT_ENV);
});

test("the blank app's transform options and output mode are the app's", async () => {
  const require = createRequire(path.join(appDir, 'package.json'));
  const config = require(path.join(appDir, 'metro.config.js')) as {
    transformer: { getTransformOptions: (...args: unknown[]) => Promise<{ transform?: Record<string, unknown> }> };
  };
  // Calls the config's function directly, for a production web bundle with no entry points and a
  // dependency lookup that finds nothing; only the transform part is compared.
  const options = await config.transformer.getTransformOptions([], { dev: false, hot: false, platform: 'web' }, async () => []);
  assert.deepEqual(options.transform, EXPORT_TRANSFORM);
  const appJson = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')) as { expo: { web: { output: string } } };
  assert.equal(appJson.expo.web.output, EXPORT_WEB_OUTPUT);
});
