/*
 * Runs the host-node script as a child process and checks what the Node process behind it
 * receives. The setup makes a temporary folder with a self-signed certificate, a link to it and a
 * small report script, then starts a local HTTPS server that presents the certificate. The tests
 * read back the certificate variable and Node's switches, make a real TLS request, and compare the
 * arguments. The setup needs the openssl command.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const HOST_NODE = join(import.meta.dirname, 'host-node');
const run = promisify(execFile);

// What the host's Node was given: the extra certificates file it still has, and its own switches.
const REPORT = 'console.log(JSON.stringify([process.env.NODE_EXTRA_CA_CERTS ?? null, process.execArgv]))';

/**
 * The child gets PATH and the given variables, not the rest of this process's environment, so
 * certificate settings of the machine running the tests cannot change the result. A non-zero exit
 * rejects.
 */
async function hostNode(env, ...args) {
  const { stdout } = await run(HOST_NODE, args, { env: { PATH: process.env.PATH, ...env } });
  return stdout.trim();
}

describe('the host under Node', () => {
  let folder;
  let report;
  let ca;
  let other;
  let server;
  let port;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'host-node-'));
    report = join(folder, 'report.mjs');
    writeFileSync(report, REPORT);
    // a certificate for 127.0.0.1 that is its own authority, as a private store would hold
    ca = join(folder, 'store.pem');
    const key = join(folder, 'key.pem');
    // The subjectAltName entry is needed because the client checks the address it connects to
    // against the certificate; -nodes leaves the key unencrypted, so the server can load it
    // without a passphrase.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2'],
        ...['-keyout', key, '-out', ca, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    other = join(folder, 'link.pem');
    symlinkSync(ca, other);
    server = createServer({ key: readFileSync(key), cert: readFileSync(ca) }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise((done) => server.listen(0, '127.0.0.1', done));
    port = server.address().port;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(folder, { recursive: true, force: true });
  });

  // The environments are functions because the table is built before beforeAll has set the
  // certificate paths.
  it.each([
    ['the system store itself', () => ({ NODE_EXTRA_CA_CERTS: ca, SSL_CERT_FILE: ca }), [null, ['--use-openssl-ca']]],
    [
      'a link to the system store',
      () => ({ NODE_EXTRA_CA_CERTS: other, SSL_CERT_FILE: ca }),
      [null, ['--use-openssl-ca']],
    ],
    ['a file of its own', () => ({ NODE_EXTRA_CA_CERTS: ca, SSL_CERT_FILE: '/nonexistent.pem' }), ['ca', []]],
    ['none', () => ({}), [null, []]],
  ])('extra certificates naming %s', async (_name, env, [kept, flags]) => {
    const given = env();
    // 'ca' in a row only marks that the variable is kept: it turns into the path given, while null
    // stays null.
    expect(JSON.parse(await hostNode(given, report))).toEqual([kept && given.NODE_EXTRA_CA_CERTS, flags]);
  });

  it.each([
    ['the system store', () => ({ NODE_EXTRA_CA_CERTS: ca, SSL_CERT_FILE: ca })],
    ['a file of its own', () => ({ NODE_EXTRA_CA_CERTS: ca, SSL_CERT_FILE: '/nonexistent.pem' })],
  ])('still trusts a server whose authority is in %s', async (_name, env) => {
    // A failed request exits with 1, which makes hostNode reject and the test fail.
    const fetchIt = `fetch('https://127.0.0.1:${port}/').then(async (r) => console.log(await r.text()), (e) => { console.log(String(e.cause ?? e)); process.exit(1); })`;
    expect(await hostNode(env(), '-e', fetchIt)).toBe('ok');
  });

  it('passes its arguments to Node unchanged', async () => {
    // The space in 'a b' shows that an argument is not split on the way.
    expect(await hostNode({}, '-p', 'JSON.stringify(process.argv.slice(1))', 'a b', '--x')).toBe('["a b","--x"]');
  });
});
