// expo-secure-store's native side does not exist under jest: an in-memory stand-in with its API.
export const secureStoreContents = new Map<string, string>();

export const secureStoreMock = {
  getItemAsync: async (key: string) => secureStoreContents.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    if (typeof value !== 'string') throw new TypeError('secure store values are text');
    secureStoreContents.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    secureStoreContents.delete(key);
  },
};

// The preference store (AsyncStorage) as a map of texts. Its package's own jest mock turns a stored
// empty text into null, which would hide the difference the login screen depends on.
export const preferenceContents = new Map<string, string>();

const preferences = {
  getItem: async (key: string): Promise<string | null> => preferenceContents.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    if (typeof value !== 'string') throw new TypeError('preference values are text');
    preferenceContents.set(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    preferenceContents.delete(key);
  },
  getAllKeys: async (): Promise<string[]> => [...preferenceContents.keys()],
  clear: async (): Promise<void> => preferenceContents.clear(),
};

export const asyncStorageMock = { __esModule: true, default: preferences, ...preferences };
