import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value store: text keys, text values, kept across restarts. */
export const storage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.map(([k, v]) => [k, v ?? null]);
  },
  multiRemove: (keys: readonly string[]): Promise<void> => AsyncStorage.multiRemove(keys),
  getAllKeys: async (): Promise<string[]> => [...(await AsyncStorage.getAllKeys())],
  clear: (): Promise<void> => AsyncStorage.clear(),
  /** Not every backend batches reads; where it does, pending reads are flushed. */
  flushGetRequests(): void {
    const flush = (AsyncStorage as { flushGetRequests?: () => void }).flushGetRequests;
    if (typeof flush === 'function') flush();
  },
};

export type KeyValueStore = typeof storage;
