/**
 * Keeps secure values in a map behind Jest mocks; a missing key reads as null.
 */
const values = new Map<string, string>();

export const secureStore = {
  getItem: jest.fn(async (key: string) => values.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => {
    values.set(key, value);
  }),
  deleteItem: jest.fn(async (key: string) => {
    values.delete(key);
  }),
};

export const fakeSecureStore = {
  values,
  reset(): void {
    // Clears the values only; the mocks keep their recorded calls.
    values.clear();
  },
};
