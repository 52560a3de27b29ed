import { Platform } from 'react-native';

// Build-time constants: EXPO_PUBLIC_* values are inlined by the bundler when the app is exported.
function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

const configuredBackend = process.env.EXPO_PUBLIC_BACKEND_URL?.trim();
const configuredSite = process.env.EXPO_PUBLIC_SITE_ORIGIN?.trim();

/** Base URL of the backend service, without a trailing slash. The web build served by our server uses its own origin. */
export const BACKEND_URL: string = trimSlashes(configuredBackend || webOrigin() || 'http://127.0.0.1:8787');

function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url);
  return match ? match[0] : url;
}

/** Origin of the maker's web site (privacy policy, terms); our server serves both pages. */
export const SITE_ORIGIN: string = trimSlashes(configuredSite || originOf(BACKEND_URL));

export const YOUTUBE_WEB_ORIGIN = 'https://www.youtube.com';

/** The app's name: the home screen's title and the browser tab's. */
export const APP_TITLE = 'Sorbela';
