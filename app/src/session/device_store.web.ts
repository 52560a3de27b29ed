// The browser's device_store.ts: the preferences are the page's localStorage, under the same keys and
// with the same answers AsyncStorage gives in a browser (it is a wrapper around it there); without
// AsyncStorage and the secure store in the first bundle. The session token is the HttpOnly cookie, so
// nothing asks for the secure store.
export const preferences = {
  get: async (key: string): Promise<string | null> => window.localStorage.getItem(key),
  set: async (key: string, value: string): Promise<void> => window.localStorage.setItem(key, value),
  remove: async (key: string): Promise<void> => window.localStorage.removeItem(key),
};

function noSecureStore(): Promise<never> {
  return Promise.reject(new Error('the browser keeps no token: the session cookie carries it'));
}

export const secureStore = {
  get: (_key: string): Promise<string | null> => noSecureStore(),
  set: (_key: string, _value: string): Promise<void> => noSecureStore(),
  remove: (_key: string): Promise<void> => noSecureStore(),
};
