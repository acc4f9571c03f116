import argon2 from 'argon2';
import pLimit from 'p-limit';

const OPTIONS = {
  type: argon2.argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

/** The size of libuv's thread pool, which the launcher sets before start (4 unless set). */
function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

// Hashes run on libuv's pool, whose queue is first come, first served. A burst of 200 sign-ins
// let loose on it at once held every thread, so a file read queued behind them waited for all
// 200; and hashing on every thread beside the event loop left it short of a core: the health
// check's p99 during the burst was 4.7 times idle with 7 hashes at once, 2.4 with 6, 1.5 to 1.7
// with 4 (pool of 7 on 15 cores, other work on the machine). Sign-ins take longer in a burst,
// and everything else keeps its pace.
const hashing = pLimit(Math.max(1, Math.ceil(threadPoolSize() / 2)));

export function hashPassword(password: string): Promise<string> {
  return hashing(() => argon2.hash(password, OPTIONS));
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await hashing(() => argon2.verify(hash, password));
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same work as a real check, so that an unknown user name cannot be told apart
 * from a wrong password by the time the answer takes.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('timing-equaliser-not-a-real-password');
  await verifyPassword(await dummyHash, password);
}
