// Members' apps for the fan-out benchmarks, spread over worker processes (sos-receivers.mjs),
// each worker connected to one of the given service addresses in turn.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RECEIVERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sos-receivers.mjs');

function ask(child, message, reply, match = () => true) {
  return new Promise((resolve) => {
    const onMessage = (m) => {
      if (m.cmd !== reply || !match(m)) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

export async function startReceivers(
  urls,
  tokens,
  { workers = 8, ackChat = false, cursors = false } = {},
) {
  const share = Math.ceil(tokens.length / workers);
  const children = await Promise.all(
    Array.from({ length: workers }, async (_, i) => {
      const child = fork(RECEIVERS, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const slice = tokens.slice(i * share, (i + 1) * share);
      const url = urls[i % urls.length];
      const { failed } = await ask(
        child,
        { cmd: 'connect', url, tokens: slice, ackChat, cursors },
        'ready',
      );
      return { child, failed };
    }),
  );
  const failed = children.reduce((sum, w) => sum + w.failed, 0);
  return {
    failed,
    /** Wall-clock receipt times of the alert tagged `id`, over every member. */
    async times(id) {
      const parts = await Promise.all(
        children.map(({ child }) =>
          ask(child, { cmd: 'collect', id }, 'times', (m) => m.id === id).then((m) => m.times),
        ),
      );
      return parts.flat();
    },
    /** The first SOS and chat relays one worker received, as sent: `{ sos, chat }`. */
    async sample() {
      const replies = await Promise.all(
        children.map(({ child }) => ask(child, { cmd: 'sample' }, 'sample')),
      );
      return Object.assign({}, ...replies.map((m) => m.samples));
    },
    async chatCount() {
      const counts = await Promise.all(
        children.map(({ child }) => ask(child, { cmd: 'chatCount' }, 'chatCount')),
      );
      return counts.reduce((sum, m) => sum + m.count, 0);
    },
    async close() {
      await Promise.all(
        children.map(
          ({ child }) =>
            new Promise((resolve) => {
              child.once('exit', resolve);
              child.send({ cmd: 'close' });
            }),
        ),
      );
    },
  };
}
