// Realtime: how fast distinct members connect, against a bare Socket.IO server, and what each
// open connection costs the service in memory.
import { io as connect } from 'socket.io-client';

import { seedMembers } from './lib/members.mjs';
import { figure, fmt } from './lib/report.mjs';
import { startBare, startService } from './lib/service.mjs';

const SIZES = [1000, 10000];
const IN_FLIGHT = 100;

/** Opens one connection per token, `IN_FLIGHT` handshakes at a time; all stay open. */
async function connectAll(url, tokens) {
  const sockets = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < tokens.length) {
        const token = tokens[next];
        // Claimed before the first await, so each token is used by one worker only.
        next += 1;
        const socket = connect(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth: { token },
        });
        sockets.push(socket);
        // Settles on failure as well as success, so a refused handshake is counted and the worker
        // moves on. With reconnection off, nothing retries behind the count.
        await new Promise((resolve) => {
          socket.once('connect', resolve);
          socket.once('connect_error', () => {
            failed += 1;
            resolve();
          });
        });
      }
    }),
  );
  return { sockets, seconds: (performance.now() - started) / 1000, failed };
}

async function closeAll(sockets) {
  for (const socket of sockets) socket.disconnect();
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/**
 * Memory is read before the first handshake and again while the sockets are still open, so closing
 * has to come last. Growth of 51,200,000 bytes over 1000 tokens gives 51,200 each, printed below
 * as 50 KiB.
 */
async function measure(server, tokens) {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const before = server.rss();
  const run = await connectAll(server.url, tokens);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const perConnection = (server.rss() - before) / tokens.length;
  await closeAll(run.sockets);
  return {
    rate: tokens.length / run.seconds,
    seconds: run.seconds,
    failed: run.failed,
    perConnection,
  };
}

// Each size gets new servers, and the service is stopped before the bare one starts, so the two
// never share the machine while being measured.
for (const size of SIZES) {
  let members;
  const service = await startService({
    seed: async (dataDir) => {
      // Assigned from inside the seed callback because the tokens are needed afterwards, when
      // measure maps over the members.
      members = await seedMembers(dataDir, size, { sessions: true });
    },
  });
  let ours;
  try {
    ours = await measure(
      service,
      members.map((m) => m.token),
    );
  } finally {
    await service.stop();
  }
  const bare = await startBare('socketio');
  let theirs;
  try {
    // One entry per member, so both servers face the same number of handshakes.
    theirs = await measure(
      bare,
      members.map(() => 'unused'),
    );
  } finally {
    await bare.stop();
  }
  const failed = ours.failed || theirs.failed ? ` | failed ${ours.failed} vs ${theirs.failed}` : '';
  figure(`realtime connections, ${fmt(size)} distinct members`, ours.rate, theirs.rate, 'conn/s', {
    extra: `all open in ${ours.seconds.toFixed(2)} s vs ${theirs.seconds.toFixed(2)} s${failed}`,
  });
  figure(
    `memory per realtime connection, ${fmt(size)} open`,
    ours.perConnection / 1024,
    theirs.perConnection / 1024,
    'KiB',
    {
      higherIsBetter: false,
    },
  );
}
