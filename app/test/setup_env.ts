// Expo's fetch under jest never reaches a real socket; the component tests talk to a real server.
import { fetch, Headers, Request, Response, FormData } from 'undici';

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });
