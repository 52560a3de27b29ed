// Expo's fetch under jest never reaches a real socket; the component tests talk to a real server.
import { fetch, Headers, Request, Response, FormData } from 'undici';
import { testServerUrl } from './support/server_state';

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });


// The app reads its backend from EXPO_PUBLIC_BACKEND_URL; under jest babel-preset-expo leaves it a
// run-time read of process.env (expo/virtual/env), so the server started for this run is the one used.
process.env.EXPO_PUBLIC_BACKEND_URL = testServerUrl();
delete process.env.EXPO_PUBLIC_SITE_ORIGIN;
