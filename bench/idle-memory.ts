// Idle memory of the server as `npm start` runs it, on the embedded database: a start with a new
// data folder (set-up and every migration) and a later start on the same folder, three rounds.
// The number is the server's own line "Speicher im Leerlauf" (its RSS 5 s after the start); the
// processes around it (npm, the shell) are listed beside it. Run: npx tsx bench/idle-memory.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/testing/postgres-cluster.js';

const BUDGET_MB = 250;
const ROUNDS = 3;

/** RSS in MB of every process in the group, by command line (Linux `ps`; empty elsewhere). */
function groupProcesses(group: number): string {
  try {
    return execFileSync('ps', ['-o', 'rss=,args=', '-g', String(group)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map((match) => `${Math.round(Number(match[1]) / 1024)} MB ${match[2]!.slice(0, 50)}`)
      .join('; ');
  } catch {
    return '';
  }
}

async function idleAfterStart(dataDir: string): Promise<{ mb: number; around: string }> {
  const port = await freePort();
  const child = spawn('npm', ['start', '--silent'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const mb = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no idle line within 180 s:\n${output}`)), 180_000);
      const check = () => {
        const match = /Speicher im Leerlauf: (\d+) MB/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout.on('data', check);
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
    });
    return { mb, around: groupProcesses(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const first: number[] = [];
const later: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-idle-'));
  try {
    const fresh = await idleAfterStart(dataDir);
    first.push(fresh.mb);
    console.log(`round ${round} new folder:   ${fresh.mb} MB   load ${loadavg()[0]!.toFixed(1)}   [${fresh.around}]`);
    const again = await idleAfterStart(dataDir);
    later.push(again.mb);
    console.log(`round ${round} later start:  ${again.mb} MB   load ${loadavg()[0]!.toFixed(1)}   [${again.around}]`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
const worst = Math.max(median(first), median(later));
console.log(`median: new folder ${median(first)} MB, later start ${median(later)} MB; budget ≤ ${BUDGET_MB} MB ${worst <= BUDGET_MB ? 'ok' : 'OVER BUDGET'}`);
if (worst > BUDGET_MB) process.exitCode = 1;
