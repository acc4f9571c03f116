// The signed-in script's loader: its groups run in their own tasks before the parts are taken,
// every caller shares one load, and a load that failed is tried again on the next call.
const mockRan: string[] = [];
let mockFailNext = false;

jest.mock('./signedIn', () => ({
  SIGNED_IN_GROUPS: [
    () => {
      mockRan.push('tabs');
      setTimeout(() => mockRan.push('a task between'), 0);
    },
    () => mockRan.push('dashboard'),
  ],
  signedInParts: () => {
    if (mockFailNext) {
      mockFailNext = false;
      throw new Error('script did not arrive');
    }
    mockRan.push('parts');
    return { SCREENS: {} };
  },
}));

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockRan.length = 0;
  jest.resetModules();
});

describe('loadSignedIn', () => {
  it('runs one group per task, then hands the same parts to every caller', async () => {
    const { loadSignedIn } = require('./loadSignedIn') as typeof import('./loadSignedIn');
    const first = loadSignedIn();
    expect(loadSignedIn()).toBe(first);
    await expect(first).resolves.toEqual({ SCREENS: {} });
    // The timer set by the first group fires before the second group runs.
    expect(mockRan).toEqual(['tabs', 'a task between', 'dashboard', 'parts']);
  });

  it('fetches the script ahead without running its modules', async () => {
    const { fetchSignedIn, loadSignedIn } =
      require('./loadSignedIn') as typeof import('./loadSignedIn');
    await fetchSignedIn();
    await tick();
    expect(mockRan).toEqual([]);
    await loadSignedIn();
    expect(mockRan).toEqual(['tabs', 'a task between', 'dashboard', 'parts']);
  });

  it('forgets a failed load, so the retry asks again', async () => {
    const { loadSignedIn } = require('./loadSignedIn') as typeof import('./loadSignedIn');
    mockFailNext = true;
    await expect(loadSignedIn()).rejects.toThrow('script did not arrive');
    await tick();
    await expect(loadSignedIn()).resolves.toEqual({ SCREENS: {} });
  });
});
