import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openSqliteStore } from '../src/store/index.ts';
import { openPgStore } from '../src/store/pg/index.ts';
import type { Store } from '../src/store/types.ts';
import { NO_SERVER, scratchDatabase, testServerUrl } from './databases.ts';

export interface OpenedStore {
  store: Store;
  /** Another store on the same data, as a second process of the service would have it. */
  twin(): Promise<Store>;
  close(): Promise<void>;
}

export interface StoreKind {
  name: string;
  /** Why this kind cannot run here, if it cannot. */
  skip: string | false;
  open(): Promise<OpenedStore>;
}

function opened(first: Store, openMore: () => Promise<Store>, cleanUp: () => Promise<void>) {
  const all = [first];
  return {
    store: first,
    async twin() {
      const store = await openMore();
      all.push(store);
      return store;
    },
    async close() {
      for (const store of new Set(all)) await store.close();
      await cleanUp();
    },
  };
}

/** Every store the service can run on: the tests of the store's behaviour run over each. */
export const STORE_KINDS: StoreKind[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvara-store-'));
      const store = openSqliteStore(dir);
      // The embedded database belongs to one process: its "second process" is the same store.
      return opened(
        store,
        async () => store,
        () => rm(dir, { recursive: true, force: true }),
      );
    },
  },
  {
    name: 'postgres',
    skip: testServerUrl ? false : NO_SERVER,
    async open() {
      const db = await scratchDatabase();
      return opened(
        await openPgStore(db.url, { poolSize: 4 }),
        () => openPgStore(db.url, { poolSize: 4 }),
        () => db.drop(),
      );
    },
  },
];
