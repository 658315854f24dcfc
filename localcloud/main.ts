// Runs the local stand-in of the cloud service on its own: `npm run localcloud -- --port N`.
// Prints the settings that point the app at it; with --quiet (the start script's way, which asks
// the stand-in for the settings itself) one line with its address and the demo account.
import { DEMO_PASSWORD, DEMO_PHONE } from './seed.js';
import { appSettings, startLocalCloud } from './server.js';

// Started from a terminal or a script whose output may close (the terminal went away): a write to a
// broken output (EPIPE) ends nothing, the stand-in goes on serving and writes no more lines there.
const brokenOutputs = new WeakSet<NodeJS.WriteStream>();
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => {
    brokenOutputs.add(stream);
  });
}

/** A line on an output unless it is broken; never throws. */
function say(stream: NodeJS.WriteStream, line: string): void {
  if (brokenOutputs.has(stream) || stream.destroyed || !stream.writable) return;
  try {
    stream.write(`${line}\n`);
  } catch {
    brokenOutputs.add(stream);
  }
}

function portArg(argv: string[]): number {
  const i = argv.indexOf('--port');
  const text = i >= 0 ? argv[i + 1] : (argv.find((a) => a.startsWith('--port='))?.slice(7) ?? '0');
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    say(process.stderr, `invalid --port: ${text}`);
    process.exit(2);
  }
  return port;
}

const demoPassword = process.env.APP_LOCALCLOUD_DEMO_PASSWORD || DEMO_PASSWORD;
const port = portArg(process.argv.slice(2));
const quiet = process.argv.includes('--quiet');
const cloud = await startLocalCloud({
  port,
  seed: { demoPassword },
  // On its own the stand-in plays an event: a new picture reaches the live album's first camera every 30 s.
  arrivalSeconds: 30,
  // APP_LOCALCLOUD_IMAGE_BYTES=drop: image uploads are checked and recorded but their bytes not kept.
  keepImageBytes: process.env.APP_LOCALCLOUD_IMAGE_BYTES !== 'drop',
  log: (line) => {
    if (quiet && line.startsWith('localcloud listening on ')) return;
    say(quiet ? process.stderr : process.stdout, `[localcloud] ${line}`);
  },
}).catch((err: unknown) => {
  say(
    process.stderr,
    `localcloud could not listen on 127.0.0.1:${port}: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});
const account =
  demoPassword === DEMO_PASSWORD
    ? `demo account: ${DEMO_PHONE} / ${DEMO_PASSWORD}`
    : `demo account: ${DEMO_PHONE} (password from APP_LOCALCLOUD_DEMO_PASSWORD)`;
const settings = appSettings(cloud);
if (quiet) {
  say(process.stdout, `using the local stand-in of the service at ${settings.APP_BASE_API} (${account})`);
} else {
  for (const [name, value] of Object.entries(settings)) say(process.stdout, `${name}=${value}`);
  say(process.stdout, account);
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cloud.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
