// Caddy in front of service processes, with deploy/Caddyfile as an operator would run it:
// `tls internal` on a test name that only the browser resolves (to 127.0.0.1).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../../scripts/webBundle.mjs';

export const SITE = 'kelvara.test';
export const STICKY_COOKIE = 'kelvara_upstream';
const START_MS = 30_000;

export const caddyMissing = (): boolean => spawnSync('caddy', ['version']).status !== 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Proxy {
  url: string;
  /** Chromium's flags: the test name to 127.0.0.1, and Caddy's local root trusted. */
  browserArgs: string[];
  /** The stickiness cookie's value that sends a browser to this upstream ("127.0.0.1:port"). */
  cookieFor(upstream: string): string;
  /** Caddy's local root (PEM), for clients other than the browser. */
  rootCertificate: string;
  /** GET through the proxy, trusting its root: status, headers and body. */
  get(urlPath: string): Promise<{ status: number; cookie: string | null; body: string }>;
  output(): string;
  stop(): Promise<void>;
}

export async function startProxy(upstreams: string[]): Promise<Proxy> {
  const home = mkdtempSync(path.join(tmpdir(), 'kelvara-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const secret = createHash('sha256').update(home).digest('hex');
  const child: ChildProcess = spawn(
    'caddy',
    ['run', '--config', path.join(REPO_ROOT, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'],
    {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        CADDY_ADMIN: 'off',
        KELVARA_SITE: `${SITE}:${httpsPort}`,
        KELVARA_TLS: 'internal',
        KELVARA_UPSTREAMS: upstreams.join(' '),
        KELVARA_LB_SECRET: secret,
        KELVARA_HTTP_PORT: String(httpPort),
        KELVARA_HTTPS_PORT: String(httpsPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let captured = '';
  child.stdout?.on('data', (chunk: Buffer) => (captured += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (captured += chunk.toString()));
  const authority = path.join(home, 'data', 'caddy', 'pki', 'authorities', 'local');
  const rootFile = path.join(authority, 'root.crt');

  const get: Proxy['get'] = (urlPath) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: httpsPort,
          path: urlPath,
          servername: SITE,
          headers: { host: `${SITE}:${httpsPort}` },
          ca: readFileSync(rootFile),
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => {
            const cookie = [res.headers['set-cookie'] ?? []].flat().join('; ') || null;
            resolve({ status: res.statusCode ?? 0, cookie, body });
          });
        },
      );
      req.on('error', reject);
      req.end();
    });

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(home, { recursive: true, force: true });
  };

  const end = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`caddy exited (${child.exitCode}):\n${captured}`);
    }
    if (existsSync(rootFile)) {
      const ready = await get('/api/v1/ready').catch(() => null);
      if (ready?.status === 200) break;
    }
    if (Date.now() > end) {
      await stop();
      throw new Error(`caddy did not answer within ${START_MS / 1000} s:\n${captured}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  // Chromium takes a certificate whose chain holds a key of this list as valid.
  const spki = (file: string) =>
    createHash('sha256')
      .update(
        new X509Certificate(readFileSync(file)).publicKey.export({ type: 'spki', format: 'der' }),
      )
      .digest('base64');
  return {
    url: `https://${SITE}:${httpsPort}`,
    browserArgs: [
      `--host-resolver-rules=MAP ${SITE} 127.0.0.1`,
      // Chromium matches the chain as served, which ends at the intermediate: the root's key
      // alone is not taken (measured on Chromium 14x); both are listed.
      `--ignore-certificate-errors-spki-list=${[rootFile, path.join(authority, 'intermediate.crt')].map(spki).join(',')}`,
    ],
    rootCertificate: readFileSync(rootFile, 'utf8'),
    cookieFor: (upstream) => createHmac('sha256', secret).update(upstream).digest('hex'),
    get,
    output: () => captured,
    stop,
  };
}
