// Compares two heap snapshots (.heapsnapshot files from the soak): objects by constructor, the
// counts and bytes that grew, and for the largest growth what holds those objects. Run:
// npx tsx bench/soak/heap-diff.ts first.heapsnapshot last.heapsnapshot [constructor …]

import { readFileSync } from 'node:fs';

/**
 * The snapshot's flat layout: `nodes` and `edges` are runs of numbers, one fixed-width record
 * after another, and `meta` names the fields in record order. The first entry of `node_types` and
 * of `edge_types` lists the type names that a record's numeric type field indexes.
 */
interface Raw {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Nodes are known by their ordinal, 0 to `count` - 1, not by their offset in the raw array.
 * `retainers` turns the file's outgoing edges round, so callers can walk from an object up to what
 * holds it.
 */
interface Heap {
  readonly count: number;
  readonly label: (node: number) => string;
  readonly size: (node: number) => number;
  readonly retainers: (node: number) => { from: number; edge: string }[];
}

function load(file: string): Heap {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Raw;
  const { meta } = raw.snapshot;
  const width = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const toAt = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = raw.nodes.length / width;
  // The callback makes a separate array for each node; a shared one would mix every node's
  // holders.
  const incoming: number[][] = Array.from({ length: count }, () => []);
  const edgeOf: string[] = [];
  // Runs on across nodes and is not reset: edge records lie in node order, and each node's
  // `edge_count` says how many of the next ones are its own.
  let edge = 0;
  for (let node = 0; node < count; node += 1) {
    const edges = raw.nodes[node * width + edgeCountAt] ?? 0;
    for (let i = 0; i < edges; i += 1, edge += edgeWidth) {
      // `to_node` is an offset into the flat node array, so dividing by the record width gives the
      // ordinal: with 7 fields, offset 21 is node 3.
      const to = (raw.edges[edge + toAt] ?? 0) / width;
      const type = edgeTypes[raw.edges[edge + edgeTypeAt] ?? 0] ?? '';
      // Weak edges don't keep their target alive. The loop header still advances `edge` here, so
      // the records that follow stay aligned.
      if (type === 'weak') continue;
      // For element and hidden edges this number is itself the index shown; for other types it
      // points into `strings`.
      const name = raw.edges[edge + edgeNameAt] ?? 0;
      const label =
        type === 'element' || type === 'hidden' ? `[${name}]` : (raw.strings[name] ?? '');
      incoming[to]?.push(node);
      edgeOf.push(`${node}:${to}:${label}`);
    }
  }
  const names = new Map<string, string>();
  for (const e of edgeOf) {
    const [from, to, label] = e.split(':');
    names.set(`${from}:${to}`, label ?? '');
  }
  // The label is the grouping key throughout, so command-line names must match it in full, such as
  // `object Array`. Strings sharing their first 40 characters fall into one group.
  const label = (node: number): string => {
    const type = nodeTypes[raw.nodes[node * width + typeAt] ?? 0] ?? '';
    const name = raw.strings[raw.nodes[node * width + nameAt] ?? 0] ?? '';
    if (type === 'object' || type === 'closure' || type === 'native') return `${type} ${name}`;
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') {
      return `(string) ${name.slice(0, 40)}`;
    }
    return `(${type}) ${name.slice(0, 40)}`;
  };
  return {
    count,
    label,
    size: (node) => raw.nodes[node * width + sizeAt] ?? 0,
    retainers: (node) =>
      (incoming[node] ?? []).map((from) => ({ from, edge: names.get(`${from}:${node}`) ?? '' })),
  };
}

function census(heap: Heap): Map<string, { n: number; bytes: number }> {
  const counts = new Map<string, { n: number; bytes: number }>();
  for (let node = 0; node < heap.count; node += 1) {
    const key = heap.label(node);
    const entry = counts.get(key) ?? { n: 0, bytes: 0 };
    entry.n += 1;
    entry.bytes += heap.size(node);
    counts.set(key, entry);
  }
  return counts;
}

const [firstFile, lastFile, ...asked] = process.argv.slice(2);
if (!firstFile || !lastFile) throw new Error('usage: heap-diff first last [constructor …]');
const first = census(load(firstFile));
/**
 * This heap stays loaded because the holder searches below walk it; of the first snapshot only the
 * census is kept.
 */
const lastHeap = load(lastFile);
const last = census(lastHeap);
const rows = [...new Set([...first.keys(), ...last.keys()])]
  .map((key) => {
    // A label absent from one snapshot counts as zero there, so new kinds show their full size as
    // growth and vanished kinds a negative change.
    const a = first.get(key) ?? { n: 0, bytes: 0 };
    const b = last.get(key) ?? { n: 0, bytes: 0 };
    return { key, dn: b.n - a.n, dbytes: b.bytes - a.bytes, n: b.n };
  })
  .sort((x, y) => y.dbytes - x.dbytes);
const total = (c: Map<string, { bytes: number }>): number =>
  [...c.values()].reduce((sum, e) => sum + e.bytes, 0);
console.log(`self size: ${total(first)} → ${total(last)} bytes`);
for (const row of rows.slice(0, 40)) {
  console.log(
    `${String(row.dbytes).padStart(9)} B ${String(row.dn).padStart(7)} (now ${row.n})  ${row.key}`,
  );
}
const watch = asked.length > 0 ? asked : rows.slice(0, 8).map((row) => row.key);
for (const key of watch) {
  const holders = new Map<string, number>();
  for (let node = 0; node < lastHeap.count; node += 1) {
    if (lastHeap.label(node) !== key) continue;
    for (const { from, edge } of lastHeap.retainers(node)) {
      // Array positions collapse to `[i]`, so that holders through `[3]` and `[17]` add up in one
      // row.
      const holder = `${lastHeap.label(from)} .${edge.replace(/^\[\d+\]$/, '[i]')}`;
      // Counts references, not objects: an object with two holders adds to both.
      holders.set(holder, (holders.get(holder) ?? 0) + 1);
    }
  }
  const top = [...holders.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log(`\n${key} held by:`);
  for (const [holder, n] of top) console.log(`  ${n}  ${holder}`);
  // Chains of holders, a few steps up, through the first holder of each.
  const chains = new Map<string, number>();
  for (let node = 0; node < lastHeap.count; node += 1) {
    if (lastHeap.label(node) !== key) continue;
    const steps: string[] = [];
    let at = node;
    // The limit also ends walks that would otherwise circle through objects holding each other.
    for (let depth = 0; depth < 5; depth += 1) {
      // The first holder that is not a prototype link: those lead to every object of a kind.
      const up = lastHeap.retainers(at).find((r) => r.edge !== '__proto__');
      // A node without such a holder ends the chain early, possibly with no steps at all.
      if (!up) break;
      steps.push(`${lastHeap.label(up.from).slice(0, 50)} .${up.edge.replace(/^\[\d+\]$/, '[i]')}`);
      at = up.from;
    }
    const chain = steps.join(' < ');
    chains.set(chain, (chains.get(chain) ?? 0) + 1);
  }
  for (const [chain, n] of [...chains.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`  ${n}  ${chain}`);
  }
}

// SOAK_HEAP_LISTS=label: the lists holding objects of that kind, by what holds each list.
const listed = process.env.SOAK_HEAP_LISTS;
if (listed) {
  // Keyed by the array's node ordinal, so separate arrays stay apart though they share the label
  // `object Array`.
  const lists = new Map<number, number>();
  for (let node = 0; node < lastHeap.count; node += 1) {
    if (lastHeap.label(node) !== listed) continue;
    for (const { from } of lastHeap.retainers(node)) {
      if (lastHeap.label(from) === 'object Array') lists.set(from, (lists.get(from) ?? 0) + 1);
    }
  }
  const big = [...lists.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  console.log(`\nlists of ${listed}:`);
  for (const [list, n] of big) {
    const holders = lastHeap
      .retainers(list)
      .filter((r) => r.edge !== '__proto__')
      .map((r) => `${lastHeap.label(r.from).slice(0, 70)} .${r.edge}`);
    console.log(`  ${n} in one list, held by ${holders.slice(0, 3).join('; ')}`);
  }
}
