import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CacheOutcome } from './codeCache.js';
import { testFolder } from '../../test-support/tempFolder.js';

// Each load runs in a process of its own, as each launch of the host does: within one process V8
// keeps what it compiled and never looks at the cache again.
let loader = '';
afterAll(() => rmSync(join(loader, '..'), { recursive: true, force: true }));
beforeAll(() => {
  const source = readFileSync(join(import.meta.dirname, 'codeCache.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const folder = mkdtempSync(join(tmpdir(), 'code-cache-loader-'));
  loader = join(folder, 'codeCache.mjs');
  writeFileSync(loader, outputText);
  writeFileSync(
    join(folder, 'run.mjs'),
    `import { requireCached } from './codeCache.mjs';
const [from, cache] = process.argv.slice(2);
const { value, outcome } = requireCached('demo', from, cache);
console.log(JSON.stringify({ outcome, three: value.twice(3), dir: value.dir }));`,
  );
});

/** A small CommonJS package (its main requires a second file) and a file that needs it. */
function fixture() {
  const root = testFolder('code-cache-');
  const pkg = join(root, 'node_modules', 'demo');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'demo', main: 'index.js' }));
  writeFileSync(join(pkg, 'index.js'), "module.exports = { twice: require('./lib/part').twice, dir: __dirname };");
  writeFileSync(join(pkg, 'lib', 'part.js'), 'exports.twice = (n) => n * 2;');
  const from = join(root, 'app.js');
  writeFileSync(from, '');
  return { root, pkg, from, cache: join(root, 'cache') };
}

/** Loads the package in a new process: what the cache did, the package's twice(3), its __dirname. */
function load(f: ReturnType<typeof fixture>, cache = f.cache): { outcome: CacheOutcome; three: number; dir: string } {
  const run = join(loader, '..', 'run.mjs');
  return JSON.parse(execFileSync(process.execPath, [run, f.from, cache], { encoding: 'utf8' }));
}

describe('code cache of a library', () => {
  it('writes an entry per file on the first load and compiles from them on the next, with the same module', () => {
    const f = fixture();
    const first = load(f);
    expect(first).toEqual({ outcome: { used: 0, written: 2, failed: 0 }, three: 6, dir: f.pkg });
    expect(readdirSync(f.cache)).toHaveLength(2);
    expect(load(f)).toEqual({ outcome: { used: 2, written: 0, failed: 0 }, three: 6, dir: f.pkg });
  });

  it.each([
    ['a changed file gets an entry of its own, never the old one', 'exports.twice = (n) => (n * 30) / 10;', 9],
    ['a file of the same length but other content too', 'exports.twice = (n) => n + 2;', 5],
  ])('%s', (_name, source, three) => {
    const f = fixture();
    load(f);
    writeFileSync(join(f.pkg, 'lib', 'part.js'), source);
    const again = load(f);
    expect(again.outcome).toEqual({ used: 1, written: 1, failed: 0 });
    expect(again.three).toBe(three);
  });

  it('refuses an entry V8 cannot use and writes it again', () => {
    const f = fixture();
    load(f);
    for (const name of readdirSync(f.cache)) writeFileSync(join(f.cache, name), 'not a code cache');
    const again = load(f);
    expect(again.outcome).toEqual({ used: 0, written: 2, failed: 0 });
    expect(again.three).toBe(6);
    expect(load(f).outcome).toEqual({ used: 2, written: 0, failed: 0 });
  });

  it('loads the library all the same where the cache cannot be written', () => {
    const f = fixture();
    // A file in the way of the folder stops its making for every user, root too.
    const blocked = join(f.root, 'blocked');
    writeFileSync(blocked, '');
    expect(load(f, join(blocked, 'cache'))).toEqual({
      outcome: { used: 0, written: 0, failed: 2 },
      three: 6,
      dir: f.pkg,
    });
  });
});
