/*
 * Drives the cursor with fake timers and a recording send function, so batches, repeats and
 * reconnections are checked to the millisecond. The shared `link` object decides whether a send
 * counts as gone out, and only then does the cursor mark an id as told.
 */
import { RECEIVED_BATCH_MS, createReceivedCursor } from './receivedCursor';

/** A cursor whose sends are recorded, and go out while `online` holds. */
function cursor() {
  const sent: string[] = [];
  const link = { online: true };
  const c = createReceivedCursor(async (upTo) => {
    if (!link.online) return false;
    sent.push(upTo);
    return true;
  });
  return { c, sent, link };
}

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('received cursor', () => {
  test('a burst goes out once, a moment later, as its last message', async () => {
    const { c, sent } = cursor();
    for (const id of ['m1', 'm2', 'm3']) c.arrived(id);
    c.arrived(undefined);
    await wait(RECEIVED_BATCH_MS - 1);
    expect(sent).toEqual([]);
    await wait(1);
    expect(sent).toEqual(['m3']);

    // One per batch however fast they come; the same message is not told twice.
    for (let i = 4; i < 40; i += 1) {
      // Ids come 10 ms apart and m4 arms the timer, so it fires at 250 ms, when m28 (24 steps on,
      // at 240 ms) is the latest. m29 then arms the next batch, which ends on m39.
      c.arrived(`m${i}`);
      await wait(10);
    }
    c.arrived('m39');
    await wait(RECEIVED_BATCH_MS);
    expect(sent).toEqual(['m3', 'm28', 'm39']);
    c.arrived('m39');
    await wait(RECEIVED_BATCH_MS);
    expect(sent).toHaveLength(3);
  });

  test('a reconnection tells the last one again at once, and one lost offline', async () => {
    const { c, sent, link } = cursor();
    c.reconnected();
    expect(sent).toEqual([]);
    c.arrived('m1');
    await wait(RECEIVED_BATCH_MS);
    c.reconnected();
    await wait(0);
    expect(sent).toEqual(['m1', 'm1']);

    link.online = false;
    c.arrived('m2');
    await wait(RECEIVED_BATCH_MS);
    link.online = true;
    c.reconnected();
    await wait(0);
    expect(sent).toEqual(['m1', 'm1', 'm2']);
  });
});
