// The retainer chains of objects in a page's heap: a heap snapshot taken through DevTools, walked
// from its root along strong edges (the shortest way, as DevTools' "distance" does), and the way
// to a few objects of one constructor printed, with how many of them share each chain's last steps.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (process.env.BENCH_SOAK_SNAPSHOT) writeFileSync(process.env.BENCH_SOAK_SNAPSHOT, text);
  return JSON.parse(text) as Snapshot;
}

/**
 * The chains that hold the objects named `constructorName`: `show` of them in full, and the last
 * `tail` steps of every one counted by how many share them.
 */
export async function retainerChains(cdp: CDPSession, constructorName: string, show = 4, tail = 6): Promise<string> {
  const s = await takeSnapshot(cdp);
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const fType = nf.indexOf('type');
  const fName = nf.indexOf('name');
  const fEdges = nf.indexOf('edge_count');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const count = s.nodes.length / N;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, at = 0; i < count; i++) {
    firstEdge[i] = at;
    at += s.nodes[i * N + fEdges]! * E;
    firstEdge[i + 1] = at;
  }
  const parentNode = new Int32Array(count).fill(-1);
  const parentEdge = new Int32Array(count).fill(-1);
  parentNode[0] = 0;
  const queue = new Uint32Array(count);
  let head = 0;
  let end = 0;
  queue[end++] = 0;
  while (head < end) {
    const n = queue[head++]!;
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += E) {
      const type = edgeTypes[s.edges[e + eType]!];
      if (type === 'weak' || (type === 'shortcut' && n !== 0)) continue;
      // a weak map's value is held by its key: follow what holds the key instead
      if (type !== 'element' && type !== 'hidden' && s.strings[s.edges[e + eName]!]?.includes('part of key')) continue;
      const to = s.edges[e + eTo]! / N;
      if (parentNode[to] !== -1) continue;
      parentNode[to] = n;
      parentEdge[to] = e;
      queue[end++] = to;
    }
  }
  const nameOf = (n: number) => {
    const type = nodeTypes[s.nodes[n * N + fType]!];
    const name = s.strings[s.nodes[n * N + fName]!] ?? '';
    return `${type === 'object' || type === 'closure' ? '' : `(${type}) `}${name.slice(0, 60)}`;
  };
  const edgeOf = (e: number) => {
    const type = edgeTypes[s.edges[e + eType]!];
    const v = s.edges[e + eName]!;
    return type === 'element' || type === 'hidden' ? `[${v}]` : `.${s.strings[v]}`;
  };
  const chainOf = (n: number): string[] => {
    const steps: string[] = [];
    for (let at = n; at !== 0 && steps.length < 60; at = parentNode[at]!) {
      if (parentNode[at] === -1) {
        steps.push('(unreachable)');
        break;
      }
      steps.push(`${nameOf(parentNode[at]!)}${edgeOf(parentEdge[at]!)}`);
    }
    return steps.reverse();
  };
  const targets: number[] = [];
  for (let n = 0; n < count; n++) {
    if (
      ['object', 'native'].includes(nodeTypes[s.nodes[n * N + fType]!]!) &&
      s.strings[s.nodes[n * N + fName]!] === constructorName
    )
      targets.push(n);
  }
  const tails = new Map<string, number>();
  for (const n of targets) {
    const key = chainOf(n).slice(-tail).join(' → ');
    tails.set(key, (tails.get(key) ?? 0) + 1);
  }
  const lines = [`${targets.length} ${constructorName} objects in the snapshot`];
  for (const n of targets.slice(-show)) lines.push(`  chain: ${chainOf(n).join(' → ')}`);
  for (const [key, k] of [...tails].sort((a, b) => b[1] - a[1]).slice(0, 8)) lines.push(`  ${k} × … ${key}`);
  return lines.join('\n');
}
