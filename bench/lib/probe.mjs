// A client that asks one address again and again, one request at a time, in a process of its
// own so that the load it measures does not also slow it down. It reports every latency when
// told to stop.
const url = process.argv[2];
const latencies = [];
let running = true;

process.on('message', (message) => {
  if (message.cmd === 'stop') running = false;
});

process.send({ cmd: 'ready' });
while (running) {
  const started = performance.now();
  try {
    const reply = await fetch(url);
    await reply.arrayBuffer();
    latencies.push(performance.now() - started);
  } catch {
    latencies.push(Infinity);
  }
  // Lets the stop message in between requests.
  await new Promise((resolve) => setImmediate(resolve));
}
process.send({ cmd: 'latencies', latencies });
process.disconnect();
