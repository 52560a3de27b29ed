// Expo's fetch under jest never reaches a real socket; the component tests talk to a real server.
import { ReadableStream } from 'node:stream/web';
import { testServerUrl } from './support/server_state';

// undici builds bodies on the ReadableStream that is global when it loads; the polyfill installed under
// jest-expo stalls after the first chunk (about 16 KiB), so it must load over Node's own streams.
Object.assign(globalThis, { ReadableStream });
const { fetch, Headers, Request, Response, FormData } = jest.requireActual<typeof import('undici')>('undici');
Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });

// The app reads its backend from EXPO_PUBLIC_BACKEND_URL; under jest babel-preset-expo leaves it a
// run-time read of process.env (expo/virtual/env), so the server started for this run is the one used.
process.env.EXPO_PUBLIC_BACKEND_URL = testServerUrl();
delete process.env.EXPO_PUBLIC_SITE_ORIGIN;
