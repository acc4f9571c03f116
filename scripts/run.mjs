// Runs one command for the test driver: output passes straight through (and is kept when asked,
// for reading a runner's summary), and a step that hangs is ended after its time limit.
import { spawn } from 'node:child_process';

import { REPO_ROOT } from './webBundle.mjs';

let current = null;

// The children run in their own process group so a time-out can end the whole tree (npm, node,
// the browser); an interrupt from the terminal therefore has to be passed on by hand.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) killGroup(current, signal);
    process.exit(130);
  });
}

function killGroup(child, signal) {
  try {
    process.kill(process.platform === 'win32' ? child.pid : -child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Resolves { code, output, timedOut }. `output` holds stdout and stderr when `capture` is set,
 * otherwise ''.
 */
export function run(
  command,
  args,
  { cwd = REPO_ROOT, env = process.env, capture = false, timeoutMs },
) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: capture ? ['inherit', 'pipe', 'pipe'] : 'inherit',
      detached: process.platform !== 'win32',
      shell: process.platform === 'win32',
    });
    current = child;
    let output = '';
    if (capture) {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
        process.stderr.write(chunk);
      });
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(
        `[test] ${command} ${args.join(' ')} ran past ${timeoutMs / 60000} min; ending it`,
      );
      killGroup(child, 'SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), 10_000).unref();
    }, timeoutMs);
    child.on('error', (err) => {
      output += String(err);
      console.error(`[test] could not run ${command}: ${err.message}`);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      current = null;
      resolve({ code: code ?? 1, output, timedOut });
    });
  });
}

/** Reads the totals node:test prints at the end (spec "ℹ pass 3", tap "# pass 3"). */
export function nodeTestCounts(output) {
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  const last = (name) => {
    const hits = [...plain.matchAll(new RegExp(`^\\s*(?:ℹ|#) ${name} (\\d+)\\s*$`, 'gm'))];
    return hits.length ? Number(hits[hits.length - 1][1]) : null;
  };
  const passed = last('pass');
  const failed = last('fail');
  if (passed === null || failed === null) return null;
  return { passed, failed: failed + (last('cancelled') ?? 0) };
}
