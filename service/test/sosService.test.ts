/*
 * Runs the sos service against a SQLite store in a temporary directory, and checks the alert body
 * and list query schemas on their own. One store and one member account are set up before the
 * tests and shared by them, so alerts raised in one test remain for the next. Each service is
 * built over that store with a function that supplies its relay, here one that throws or null.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { addAccount } from '../src/accounts/seed.ts';
import { sosAlertBody, sosListQuery } from '../src/sos/schemas.ts';
import { createSosService, LIST_WINDOW_MS, type SosRelay } from '../src/sos/service.ts';
import { openSqliteStore } from '../src/store/index.ts';
import type { Store, UserRecord } from '../src/store/types.ts';

let dir: string;
let store: Store;
let user: UserRecord;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelvara-sos-'));
  store = openSqliteStore(dir);
  user = await addAccount(store, { username: 'nkem', password: 'nkem-password-1', role: 'member' });
});

after(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every send throws at once, so an error let through by the service would reject `raise` and fail
 * the test before the alert is looked up.
 */
const failingRelay: SosRelay = {
  broadcast() {
    throw new Error('relay down');
  },
  toUser() {
    throw new Error('relay down');
  },
  toUsers() {
    throw new Error('relay down');
  },
};

const input = (alertId: string) =>
  sosAlertBody.parse({ alertId, location: 'Unknown', timestamp: new Date().toISOString() });

describe('sos service', () => {
  it('keeps an alert stored when its relay fails, and lists it', async () => {
    const sos = createSosService(store, () => failingRelay);
    const { record, created } = await sos.raise(
      { kind: 'member', user, deviceId: 'phone' },
      input('relay-fails-1'),
    );
    assert.equal(created, true);
    assert.equal((await sos.list(user))[0]?.id, record.id);
  });

  // One `now` goes to both `raise` and `list`, which makes the limit exact: an alert of age
  // LIST_WINDOW_MS is still listed, one a millisecond older is not.
  it('lists the last 3 days, newest first', async () => {
    const sos = createSosService(store, () => null);
    const now = Date.now();
    const sender = { kind: 'member', user, deviceId: 'phone' } as const;
    const old = await sos.raise(sender, input('window-old'), now - LIST_WINDOW_MS - 1);
    const edge = await sos.raise(sender, input('window-edge'), now - LIST_WINDOW_MS);
    const fresh = await sos.raise(sender, input('window-fresh'), now);
    const ids = (await sos.list(user, undefined, now)).map((a) => a.id);
    assert.equal(ids.includes(old.record.id), false);
    // `indexOf` gives -1 for a missing id, so this also fails when the edge alert was dropped from
    // the list.
    assert.ok(ids.indexOf(fresh.record.id) < ids.indexOf(edge.record.id));
  });
});

describe('sos input', () => {
  it('takes what an older or odd app sends for the position fields rather than refusing it', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ location_source: 'gps' }, { location_source: 'unknown' }],
      [{ location_source: 'last_known' }, { location_source: 'last_known' }],
      [{ location_accuracy: '12.5' }, { location_accuracy: 12.5 }],
      [{ location_accuracy: 'far' }, { location_accuracy: undefined }],
      [{ location_accuracy: -3 }, { location_accuracy: undefined }],
    ];
    for (const [sent, kept] of cases) {
      const parsed = sosAlertBody.parse({ alertId: 'odd-1', ...sent });
      // Compares just the fields named in `kept`; defaults filled in for other fields don't matter
      // here.
      for (const [key, value] of Object.entries(kept)) {
        assert.equal(parsed[key as keyof typeof parsed], value, JSON.stringify(sent));
      }
    }
  });

  it('reads the catch-up cursor as an ISO time or milliseconds', () => {
    // The +01:00 case below is the same clock time in a zone one hour ahead, so it means
    // 02:04:05Z, 3,600,000 ms before this.
    const ms = Date.parse('2025-01-02T03:04:05.000Z');
    const cases: [string | undefined, number | undefined | 'refused'][] = [
      [undefined, undefined],
      ['2025-01-02T03:04:05.000Z', ms],
      [String(ms), ms],
      ['2025-01-02T03:04:05+01:00', ms - 3_600_000],
      ['Jan 2 2025', 'refused'],
      ['2025-02-30T99:00:00Z', 'refused'],
      ['1e12', 'refused'],
    ];
    for (const [since, want] of cases) {
      // Leaves the key out when there is no cursor, as a request without the parameter would.
      const parsed = sosListQuery.safeParse(since === undefined ? {} : { since });
      assert.deepEqual(parsed.success ? parsed.data.since : 'refused', want, since);
    }
  });
});
