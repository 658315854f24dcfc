#!/usr/bin/env node
// Checks the import rules between the folders (RULES below): the page never imports host code or
// Node's modules; host and preload never import the page; the product never imports the stand-in;
// the client core imports no screen folder; a screen folder imports its own folder, the core (with
// its upload kit) and bridge/ (the video tabs also the photo workspace's GPX list); the host's
// operations import no window shell, only the shell port. Static imports, re-exports, dynamic
// imports and import.meta.glob patterns all count. Prints each broken rule and exits 1 when there
// is one.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The rules, as data. Each names the files it holds for (`from`: folder prefixes, `except`: files or
 * folders left out; `tests: false` leaves test files out) and what they may not import: files in the
 * folders of `to` (bar those of `allowed`), or Node's modules and the Node-only packages
 * (`nodeModules`). The screen folders' rule (`screens`) is the one rule worked out per file: a screen
 * folder may import its own folder, the core, and (the video tabs) the photo workspace's GPX list.
 */
const RULES = [
  {
    problem: 'the product imports the stand-in',
    from: ['client/', 'host/', 'bridge/', 'preload/'],
    tests: false,
    to: ['localcloud'],
  },
  { problem: "the page imports Node's module", from: ['client/'], tests: false, nodeModules: true },
  { problem: 'the page imports host code', from: ['client/'], tests: false, to: ['host', 'preload'] },
  { problem: "the channel contract imports Node's module", from: ['bridge/'], tests: false, nodeModules: true },
  { problem: 'the host imports page code', from: ['host/', 'preload/'], to: ['client'] },
  { problem: 'the core imports a screen folder', from: ['client/core/'], to: ['client'], allowed: ['client/core'] },
  {
    problem: 'the host operations import a window shell',
    from: ['host/operations/'],
    tests: false,
    to: ['host/shell'],
    allowed: ['host/shell/port.ts', 'host/shell/port.js'],
  },
  { problem: 'screens', from: ['client/'], screens: true },
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scanned = ['client', 'host', 'bridge', 'preload', 'localcloud'];
const sourceFile = /\.(ts|cts|mts|vue|js|mjs)$/;

/** Packages that only run in Node: the page must not import them. */
const hostOnlyPackages = new Set([
  'sharp',
  'exiftool-vendored',
  'conf',
  'electron',
  'electron-updater',
  'playwright-core',
  'check-disk-space',
  'undici',
  'yauzl',
]);
const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, 'node:' + name]));

/** The video tabs' own use of the photo workspace: its GPX list and what the list needs. */
const gpxListFiles = new Set(
  ['GpxList.vue', 'UploadGpxBtn.vue', 'gpx.ts', 'gpxTracks.ts'].map((f) => 'client/upload_workspace/' + f),
);

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The text with its comments blanked out; strings (where "/*" and "//" may stand) are kept. */
function stripComments(text) {
  let out = '';
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      quote = c;
      out += c;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
      out += ' ';
    } else {
      out += c;
    }
  }
  return out;
}

/** Every module the file names: import/export … from, import(), bare import, import.meta.glob. */
export function specifiersOf(text) {
  const code = stripComments(text);
  const found = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?[^'"()]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?(?:\*|\{[^}]*\})(?:\s+as\s+\w+)?\s*from\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bimport\s+['"]([^'"]+)['"]/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const m of code.matchAll(pattern)) found.push(m[1]);
  for (const m of code.matchAll(/import\.meta\.glob\s*(?:<[^>]*>)?\s*\(\s*(\[[^\]]*\]|['"][^'"]+['"])/g)) {
    for (const s of m[1].matchAll(/['"]([^'"]+)['"]/g)) found.push(s[1].replace(/^!/, ''));
  }
  return found;
}

const isTest = (rel) => /\.test\.(ts|mts)$/.test(rel) || /(^|\/)(testing|test-support)\//.test(rel);

function screenFolderOf(rel) {
  const m = /^client\/([^/]+)\//.exec(rel);
  if (!m || m[1] === 'core') return undefined;
  return m[1];
}

/** The broken rules of one import, as texts. */
export function problemsOf(rel, spec) {
  const problems = [];
  const relative = spec.startsWith('.') || spec.startsWith('/');
  const target = relative
    ? path
        .relative(root, path.resolve(root, path.dirname(rel), spec))
        .split(path.sep)
        .join('/')
    : undefined;
  const pkg = relative ? undefined : spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
  const inside = (folder) => target !== undefined && (target === folder || target.startsWith(folder + '/'));
  const test = isTest(rel);

  for (const rule of RULES) {
    if (!rule.from.some((prefix) => rel.startsWith(prefix))) continue;
    if (rule.tests === false && test) continue;
    if (rule.screens) {
      const own = screenFolderOf(rel);
      if (own && inside('client') && !inside('client/' + own) && !inside('client/core')) {
        const gpxList = own === 'video_upload' && (gpxListFiles.has(target) || gpxListFiles.has(target + '.ts'));
        if (!gpxList) problems.push(`the screen folder ${own} imports another screen folder`);
      }
      continue;
    }
    if (rule.nodeModules) {
      const nodeOnly = nodeBuiltins.has(spec) || (pkg && hostOnlyPackages.has(pkg)) || spec === 'electron-log/node';
      if (nodeOnly) problems.push(`${rule.problem} ${spec}`);
      continue;
    }
    if (rule.to.some(inside) && !(rule.allowed ?? []).some(inside)) problems.push(rule.problem);
  }
  return problems;
}

function main() {
  const broken = [];
  for (const folder of scanned) {
    for (const file of walk(path.join(root, folder))) {
      const rel = path.relative(root, file).split(path.sep).join('/');
      const text = readFileSync(file, 'utf8');
      for (const spec of specifiersOf(text)) {
        for (const problem of problemsOf(rel, spec)) broken.push(`${rel}: ${problem} ('${spec}')`);
      }
    }
  }
  if (broken.length > 0) {
    console.error('Import rules broken:');
    for (const line of broken) console.error('  ' + line);
    process.exit(1);
  }
  console.log('Import rules hold.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
