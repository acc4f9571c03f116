// The baseline for sign-ins: the password check alone, on a thread pool of the same size.
import argon2 from 'argon2';

const count = Number(process.env.COUNT ?? 600);
const concurrency = Number(process.env.CONCURRENCY ?? 64);
const options = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };
const hash = await argon2.hash('bench-member-password', options);
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (next < count) {
      next += 1;
      await argon2.verify(hash, 'bench-member-password');
    }
  }),
);
console.log(`rate ${(count / (performance.now() - started)) * 1000}`);
