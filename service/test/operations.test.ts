/*
 * Exercises what an operator sees of the service: metrics and who may read them, the time to an
 * alert's last receipt, request ids in log lines, and HTTPS. Most suites start a service as a
 * separate process and judge it by its replies and its output. The receipt test instead builds the
 * SOS service in this process on a temporary SQLite store, so that it can read the metric object
 * directly. Results that may arrive late are polled for with the local `until`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { io as connectSocket, type Socket } from 'socket.io-client';

import { configureLogging } from '../src/log.ts';
import { metrics } from '../src/metrics/events.ts';
import { createSosService } from '../src/sos/service.ts';
import { openSqliteStore } from '../src/store/index.ts';

import { connected, spawnService, startService, type Harness } from './harness.ts';

const TOKEN = 'metrics-token-for-tests-0123456789';

/** The value of one sample line, e.g. `kelvara_sign_ins_total{outcome="ok"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name keeps it from matching a longer name that starts the same way. A line
  // that is absent gives undefined, which the callers can tell from a reported 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

/**
 * Reads every 50 ms for about five seconds and returns the value that was accepted, so the caller
 * checks that same reading and not a later one. The value is tested before the clock, so there is
 * at least one reading; a `read` that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const end = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('metrics', () => {
  let h: Harness;
  // Kept outside the test so that `after` can disconnect them even when an assertion fails midway.
  const sockets: Socket[] = [];
  before(async () => {
    h = await startService({ METRICS_TOKEN: TOKEN });
  });
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await h?.stop();
  });

  const scrape = async () =>
    (await h.request('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).text;

  it('answers only to the token', async () => {
    // No header, a wrong token, the right token with one character too many, and the right token
    // without its `Bearer` scheme.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
      const reply = await h.request('GET', '/metrics', {
        headers: authorization ? { authorization } : {},
      });
      assert.equal(reply.status, 401, String(authorization));
      assert.doesNotMatch(reply.text, /kelvara_/);
    }
  });

  it('counts sign-ins and refusals, connections, members online, alerts and their receipts', async () => {
    await h.addUser('ona', 'ona-password-1');
    await h.addUser('ike', 'ike-password-1');
    const ona = await h.loginOk('ona', 'ona-password-1', 'phone-ona');
    const ike = await h.loginOk('ike', 'ike-password-1', 'phone-ike');
    assert.equal((await h.login('ona', 'wrong-password', 'phone-ona')).status, 401);
    const listener = h.socket(ike.accessToken);
    // Calling `ack` is what produces the receipt counted below; a listener that just heard the
    // alert would leave that counter at 0.
    listener.on('sos_broadcast', (_alert: unknown, ack?: (r: unknown) => void) =>
      ack?.({ ok: true }),
    );
    const sender = h.socket(ona.accessToken);
    sockets.push(listener, sender);
    // Both must be connected before the alert goes out: the relay needs its listener, and the two
    // gauges below expect 2.
    await Promise.all([connected(listener), connected(sender)]);
    const answer = (await sender.timeout(3000).emitWithAck('sos_alert', {
      alertId: `metrics-${Date.now()}`,
      type: 'sos_alert',
      location: '6.500000, 3.250000',
      timestamp: new Date().toISOString(),
    })) as { ok: boolean };
    assert.equal(answer.ok, true);

    // The receipt may be counted after the sender has its answer, hence the polling. The scrape
    // that shows it is kept, so the figures below all come from one moment.
    const text = await until(
      scrape,
      (t) => sample(t, 'kelvara_sos_acknowledged_total') === 1,
      'the receipt',
    );
    // Exact values are possible because this service belongs to the suite and the test before
    // signs nobody in: two good sign-ins, one wrong password, two sockets of two members, and one
    // alert relayed to one listener.
    const expected: Record<string, number> = {
      'kelvara_sign_ins_total{outcome="ok"}': 2,
      'kelvara_sign_ins_total{outcome="refused"}': 1,
      kelvara_sockets_connected: 2,
      kelvara_members_online: 2,
      'kelvara_sos_raised_total{type="sos_alert"}': 1,
      kelvara_sos_relayed_total: 1,
      'kelvara_store_up{store="database"}': 1,
      'kelvara_store_up{store="redis"}': -1,
    };
    for (const [name, value] of Object.entries(expected)) {
      assert.equal(sample(text, name), value, name);
    }
    // What these two report is not fixed by the steps above, so it is enough that they appear.
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'kelvara_chat_ack_seconds_count']) {
      assert.ok(sample(text, name) !== undefined, `${name} is reported`);
    }
    assert.match(text, /# TYPE kelvara_sos_last_receipt_seconds histogram/);
  });
});

describe("the time to an alert's last receipt", () => {
  it('is observed once per alert, when its receipt window closes, from the send to the last', async () => {
    // The receipts of an alert this store never held are not stored, which it logs.
    configureLogging(process.env.LOG_LEVEL ?? 'silent');
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvara-receipts-'));
    const store = openSqliteStore(dir);
    try {
      const sos = createSosService(store, () => null, { receiptWindowMs: 300, receiptBatchMs: 10 });
      const count = async () => (await metrics.sosLastReceipt.get()).values;
      const observed = async () => {
        const values = await count();
        // A sample that is not there yet counts as 0, so the first reading works before anything
        // was observed.
        const of = (name: string) => values.find((v) => v.metricName === name)?.value ?? 0;
        return {
          count: of('kelvara_sos_last_receipt_seconds_count'),
          sum: of('kelvara_sos_last_receipt_seconds_sum'),
        };
      };
      // The metric belongs to the whole process and not to this SOS service, so the test goes by
      // the difference from this reading.
      const before = await observed();
      // The time is measured from this call, which stands for the send, and the 300 ms window runs
      // from here too.
      const receipt = sos.receiptsOf({ id: 'no-such-alert', alertId: 'a-1', userId: 'sender' });
      receipt('sender'); // the sender's own apps are no receipt
      await new Promise((resolve) => setTimeout(resolve, 100));
      receipt('member-1');
      // A repeat from the same member and a later one from another must still end in a single
      // observation.
      receipt('member-1');
      await new Promise((resolve) => setTimeout(resolve, 100));
      receipt('member-2');
      // About 200 ms have passed, so the window is still open and nothing may have been recorded.
      assert.equal((await observed()).count, before.count, 'not before the window closes');
      const after = await until(observed, (o) => o.count > before.count, 'the observation');
      assert.equal(after.count, before.count + 1);
      // One observation was added, so the growth of the sum is its value. The receipts came at
      // about 0.1 and 0.2 s and the window closes at 0.3 s; a result from 0.18 up to 0.3 therefore
      // means the last receipt, neither the first nor the closing.
      const seconds = after.sum - before.sum;
      assert.ok(
        seconds >= 0.18 && seconds < 0.3,
        `from the send to the last receipt: ${seconds} s`,
      );
    } finally {
      // The store is closed before its directory is removed from under it.
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('metrics settings', () => {
  it('are not served at all by default', async () => {
    const h = await startService();
    try {
      const reply = await h.request('GET', '/metrics');
      // Whatever the web bundle's fallback answers, it is not the metrics.
      assert.notEqual(reply.status, 200);
      assert.doesNotMatch(reply.text, /kelvara_/);
    } finally {
      await h.stop();
    }
  });

  it('are served on METRICS_PORT alone, and not on the main port', async () => {
    // Port 0 lets the system pick a free one, so the number has to be read from the line the
    // service prints.
    const h = await startService({ METRICS_PORT: '0' });
    try {
      const announced = /\[service\] metrics on http:\/\/127\.0\.0\.1:(\d+)/;
      const port = await until(
        async () => announced.exec(h.output())?.[1],
        (p) => p !== undefined,
        'the metrics listener',
      );
      const own = await fetch(`http://127.0.0.1:${port}/metrics`);
      assert.equal(own.status, 200);
      assert.match(own.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      // The service has just started and nobody has connected, so the gauge is present and reads
      // 0.
      assert.match(await own.text(), /kelvara_sockets_connected 0/);
      assert.doesNotMatch((await h.request('GET', '/metrics')).text, /kelvara_/);
    } finally {
      await h.stop();
    }
  });
});

describe('log lines', () => {
  it("carry the request's id, the proxy's only behind a trusted proxy", async () => {
    for (const [trustProxy, logged] of [
      ['true', true],
      ['false', false],
    ] as const) {
      // The setting is passed in the environment at startup, so each value needs a service of its
      // own.
      const h = await startService({ TRUST_PROXY: trustProxy });
      try {
        await h.request('GET', '/api/v1/health', { headers: { 'x-request-id': 'proxy-id-42' } });
        // The line can reach the captured output after the reply has arrived, so it is waited for.
        const line = await until(
          async () =>
            h
              .output()
              .split('\n')
              .find((l) => l.includes('GET /api/v1/health 200')),
          (l) => l !== undefined,
          'the request line',
        );
        const { reqId } = JSON.parse(line!) as { reqId?: string };
        // Needed for the `false` case: a missing id also differs from `proxy-id-42` and would pass
        // the next check.
        assert.ok(reqId, 'the line carries an id');
        assert.equal(reqId === 'proxy-id-42', logged, `TRUST_PROXY=${trustProxy}`);
      } finally {
        await h.stop();
      }
    }
  });
});

describe('HTTPS from the service', () => {
  let dir: string;
  let cert: Buffer;
  let stop: () => Promise<void>;
  let port: number;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvara-tls-'));
    const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Makes a self-signed certificate valid for one day. The IP entry in `subjectAltName` is
    // required because Node checks an IP host against that and not against the common name;
    // `-nodes` leaves the key without a passphrase, so the service can read it.
    execFileSync('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
      ...['-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ]);
    cert = await readFile(certFile);
    // The data lies in the same temporary directory as the certificate, so one removal clears
    // both.
    const child = spawnService(path.join(dir, 'data'), {
      TLS_CERT_FILE: certFile,
      TLS_KEY_FILE: keyFile,
    });
    let output = '';
    // The announcement may be split over several chunks, so the search covers all output so far.
    // If the service exits first, the promise rejects with that output instead of hanging; an exit
    // after the port is known changes nothing, as the promise is already settled.
    port = await new Promise<number>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
    });
    // The exit listener is attached before the signal, so the exit cannot be missed. Waiting for
    // it means the process is gone before its directory is removed.
    stop = async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    };
  });
  after(async () => {
    await stop?.();
    await rm(dir, { recursive: true, force: true });
  });

  // Without `ca`, Node falls back on its default authorities, which do not know this certificate.
  const get = (urlPath: string, ca?: Buffer) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpsRequest(`https://127.0.0.1:${port}${urlPath}`, { ca }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('answers HTTPS with its certificate, and realtime over it', async () => {
    const health = await get('/api/v1/health', cert);
    assert.equal(health.status, 200);
    assert.equal(JSON.parse(health.body).status, 'ok');
    // The same request without the certificate has to fail, which shows that the first one
    // succeeded by verifying it and not because checking was off.
    await assert.rejects(get('/api/v1/health'), /self-signed|certificate/);
    // With reconnection off there is a single attempt, and the empty `auth` carries no session
    // token.
    const socket = connectSocket(`https://127.0.0.1:${port}`, {
      transports: ['websocket'],
      ca: cert.toString(),
      reconnection: false,
      auth: {},
    });
    try {
      // Here a refusal is the expected outcome. A TLS failure would raise `connect_error` as well,
      // so the message decides which of the two it was.
      const refused = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      // The handshake reached the service, which asks for a session.
      assert.match(refused.message, /Authentication error/);
    } finally {
      socket.disconnect();
    }
  });
});
