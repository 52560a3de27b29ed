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
