// Loading playwright-core costs the host about half a second at every launch, a third of it V8
// compiling its two large bundles. Its files are compiled here with a V8 code cache kept beside the
// host build: a cache entry is named by the file's content and path and by the Node and V8 versions,
// so a changed library or Node never meets an old entry; an entry V8 refuses is compiled afresh and
// written again. Without a usable cache the library loads as it always does.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';

/** The folder of the cache: dist/host/code-cache, beside the host build. */
export const CODE_CACHE_FOLDER = join(import.meta.dirname, '..', '..', '..', 'code-cache');

export interface CacheOutcome {
  /** Files compiled from the cache. */
  used: number;
  /** Files compiled afresh (no entry, or one V8 refused) and written to the cache. */
  written: number;
  /** Files whose entry could not be written (a read-only install, say). */
  failed: number;
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn };
  wrap(source: string): string;
}

/** The name of a file's cache entry: its content and path and the Node and V8 versions. */
export function cacheEntryName(filename: string, content: string, versions = process.versions): string {
  return createHash('sha256')
    .update(`${versions.node}\0${versions.v8}\0${filename}\0`)
    .update(content)
    .digest('hex')
    .slice(0, 40);
}

/**
 * Requires the package `id` (as found from `from`) with every CommonJS file in the folder of its main
 * file, and below it, compiled through the code cache in `folder`. Other modules loaded meanwhile compile as usual.
 */
export function requireCached<T>(
  id: string,
  from: string,
  folder = CODE_CACHE_FOLDER,
): { value: T; outcome: CacheOutcome } {
  const main = createRequire(from).resolve(id);
  const packageFolder = dirname(main);
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const outcome: CacheOutcome = { used: 0, written: 0, failed: 0 };
  const fresh: { script: Script; entry: string }[] = [];
  const inside = packageFolder.endsWith(sep) ? packageFolder : packageFolder + sep;
  internals.prototype._compile = function compile(this: Module, content: string, filename: string) {
    if (!filename.startsWith(inside) || !filename.endsWith('.js')) return original.call(this, content, filename);
    const entry = join(folder, cacheEntryName(filename, content));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(entry);
    } catch {
      // no entry yet
    }
    const script = new Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) outcome.used++;
    else fresh.push({ script, entry });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      exports: unknown,
      require: NodeJS.Require,
      module: Module,
      filename: string,
      dirname: string,
    ) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = createRequire(from)(main) as T;
  } finally {
    internals.prototype._compile = original;
  }
  // Written after the library has run its start, so the functions it compiled then are in it too.
  for (const { script, entry } of fresh) {
    try {
      mkdirSync(folder, { recursive: true });
      const part = `${entry}.${process.pid}.part`;
      writeFileSync(part, script.createCachedData());
      renameSync(part, entry);
      outcome.written++;
    } catch {
      outcome.failed++;
    }
  }
  return { value, outcome };
}

// Run by the host build (`node dist/host/host/shell/chromium/codeCache.js`): the cache is there before
// the first launch.
if (process.argv[1] === import.meta.filename) {
  const { outcome } = requireCached('playwright-core', import.meta.filename);
  console.log(
    `code cache of playwright-core: ${outcome.used} kept, ${outcome.written} written, ${outcome.failed} failed`,
  );
}
