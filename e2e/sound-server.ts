// A private sound server for real-window tests: PulseAudio with one null sink as the default output,
// reached only through its own socket in a temp folder (no autospawn, no user session, anonymous
// clients so the browser needs no cookie), and recordings of that sink's monitor measured with sox.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep, tempDir } from './harness';

export const RATE = 48_000;
const SINK = 'ordvik_proof';
const TOOLS = ['pulseaudio', 'pactl', 'parec', 'sox'];

/** Why the sound server cannot run here (a tool missing from PATH), or null when it can. */
export function soundServerMissing(): string | null {
  const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
  return missing.length
    ? `${missing.join(', ')} not installed (Debian pulseaudio, pulseaudio-utils, sox)`
    : null;
}

export interface ChannelStats {
  rms: number;
  peak: number;
  /** The slice's frequency in Hz, from sox's rough estimate. */
  freq: number;
}

export interface Recording {
  file: string;
  /** Ends the recording and returns its length in seconds. */
  stop(): Promise<number>;
}

export interface SoundServer {
  /** Environment for a client (the program under test) to play on this server only. */
  env: Record<string, string>;
  record(name: string): Promise<Recording>;
  stop(): Promise<void>;
}

function exitOf(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
  await exitOf(proc);
  clearTimeout(timer);
}

export async function startSoundServer(): Promise<SoundServer> {
  const dir = tempDir('sound');
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(join(dir, 'home'));
  const socket = join(runtime, 'native');
  // Clients must never start a server of their own (the user's, or a second one) when ours is gone.
  const clientConf = join(dir, 'client.conf');
  writeFileSync(clientConf, 'autospawn = no\n');
  const env: Record<string, string> = {
    PULSE_SERVER: `unix:${socket}`,
    PULSE_CLIENTCONFIG: clientConf,
  };
  const serverEnv = {
    ...process.env,
    ...env,
    HOME: join(dir, 'home'),
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: join(dir, 'state'),
  };
  // Root (as in CI) may run a per-user server; it only warns. `-n` loads no default script: exactly the
  // socket and the sink below. The idle exit is a back-stop should the test runner die before stop().
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--use-pid-file=no',
      '--exit-idle-time=120',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-sink sink_name=${SINK} rate=${RATE} channels=2 sink_properties=device.description=Proof`,
    ],
    { env: serverEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  server.stderr?.on('data', (c: Buffer) => (errors += c.toString('utf8')));
  const clientEnv = { ...process.env, ...env };

  const deadline = Date.now() + 10_000;
  for (;;) {
    const info = spawnSync('pactl', ['info'], { env: clientEnv, encoding: 'utf8' });
    if (info.status === 0 && info.stdout.includes(`Default Sink: ${SINK}`)) break;
    if (server.exitCode !== null || Date.now() > deadline) {
      await stopProcess(server);
      throw new Error(`the sound server did not start:\n${errors}\n${info.stdout}${info.stderr}`);
    }
    await sleep(100);
  }

  const recorders = new Set<ChildProcess>();
  return {
    env,
    async record(name) {
      const file = join(dir, `${name}.raw`);
      const fd = openSync(file, 'w');
      const proc = spawn(
        'parec',
        [
          `--device=${SINK}.monitor`,
          '--raw',
          '--format=s16le',
          `--rate=${RATE}`,
          '--channels=2',
          '--latency-msec=20',
        ],
        { env: clientEnv, stdio: ['ignore', fd, 'pipe'] },
      );
      closeSync(fd);
      recorders.add(proc);
      // Recording has begun once the server lists the stream.
      await waitForRecorder(clientEnv);
      return {
        file,
        async stop() {
          await stopProcess(proc);
          recorders.delete(proc);
          return readFileSync(file).length / 4 / RATE;
        },
      };
    },
    async stop() {
      for (const r of recorders) await stopProcess(r);
      await stopProcess(server);
      // ORDVIK_E2E_KEEP leaves the recordings for a closer look.
      if (process.env.ORDVIK_E2E_KEEP) console.log(`recordings kept in ${dir}`);
      else rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForRecorder(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const out = spawnSync('pactl', ['list', 'short', 'source-outputs'], { env, encoding: 'utf8' });
    if (out.status === 0 && out.stdout.trim()) {
      await sleep(100);
      return;
    }
    await sleep(50);
  }
  throw new Error('the recorder did not connect to the sound server');
}

function samples(file: string): Buffer {
  return readFileSync(file);
}

/** Seconds into the recording, from `after`, where either channel first rises above `level` (of full scale). */
export function onsetOf(file: string, level = 0.01, after = 0): number | null {
  const data = samples(file);
  const threshold = level * 32768;
  for (let i = Math.ceil(after * RATE) * 4; i + 3 < data.length; i += 4) {
    if (Math.abs(data.readInt16LE(i)) > threshold || Math.abs(data.readInt16LE(i + 2)) > threshold) {
      return i / 4 / RATE;
    }
  }
  return null;
}

/** Seconds into the recording of the last sample of `channel` above `level` (of full scale). */
export function lastSoundOf(file: string, channel: 1 | 2, level = 0.001): number {
  const data = samples(file);
  const threshold = level * 32768;
  for (let i = data.length - 4 + (channel - 1) * 2; i >= 0; i -= 4) {
    if (Math.abs(data.readInt16LE(i)) > threshold) return i / 4 / RATE;
  }
  return 0;
}

/** sox's `stat` of one channel (1 left, 2 right) over `duration` seconds from `start`. */
export function channelStats(file: string, channel: 1 | 2, start: number, duration: number): ChannelStats {
  const res = spawnSync(
    'sox',
    [
      ...['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '2', file],
      ...['-n', 'trim', start.toFixed(4), duration.toFixed(4), 'remix', String(channel), 'stat'],
    ],
    { encoding: 'utf8' },
  );
  // `stat` writes to standard error.
  const text = res.stderr;
  const field = (name: RegExp) => {
    const m = new RegExp(`^${name.source}:\\s*(-?[\\d.e+-]+)`, 'm').exec(text);
    if (!m) throw new Error(`sox gave no ${name.source}:\n${text}`);
    return Number(m[1]);
  };
  return {
    rms: field(/RMS\s+amplitude/),
    peak: field(/Maximum\s+amplitude/),
    // sox estimates from sample-to-sample differences, which read (rate / π)·sin(π·f / rate): exact for
    // low tones, 12 % low at 13 kHz. Undone here, so the sweep's top is measured as well as its bottom.
    freq: (RATE / Math.PI) * Math.asin(Math.min(1, (Math.PI * field(/Rough\s+frequency/)) / RATE)),
  };
}
