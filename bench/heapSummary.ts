// What holds a page's heap, read from a V8 heap snapshot: the constructors with the most bytes of
// their own (and how many objects each has, which tells what is kept once per message or twice),
// the compiled code and sources of each script (which chunks of the app are loaded, and how much
// of them has run), the single objects that retain the most (by the dominator tree, as DevTools
// computes retained sizes; scopes and scripts named by their chunk), and the strings that hold
// message text.
import type { CDPSession } from '@playwright/test';

interface Snapshot {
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

/** Takes a heap snapshot of the page (after a full collection) and parses it. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join('')) as Snapshot;
}

export interface HeapSummary {
  totalBytes: number;
  byConstructor: { name: string; count: number; selfBytes: number }[];
  /** Per script (a chunk's file name): its functions' code and data, and its source text. */
  byScript: { script: string; codeBytes: number; sourceBytes: number }[];
  topRetainers: { name: string; retainedBytes: number; heldBy: string }[];
  messageText: { count: number; bytes: number };
}

/**
 * The summary of a snapshot. `messageText` matches the strings counted as message text (a copy
 * per message and place that holds it).
 */
export function summarise(s: Snapshot, messageText: RegExp, top = 15): HeapSummary {
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const [TYPE, NAME, SELF, EDGES] = ['type', 'name', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
  const [ETYPE, ENAME, ETO] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const count = s.nodes.length / N;
  const weak = edgeTypes.indexOf('weak');
  const shortcut = edgeTypes.indexOf('shortcut');

  const typeOf = (i: number) => nodeTypes[s.nodes[i * N + TYPE]!]!;
  const label = (i: number) => {
    const t = typeOf(i);
    const name = s.strings[s.nodes[i * N + NAME]!] ?? '';
    if (t === 'object' || t === 'closure' || t === 'native' || t === 'synthetic') return name || `(${t})`;
    if (t.includes('string')) return '(string)';
    return t === 'array' && name ? `(array) ${name}` : `(${t})`;
  };

  // Edges as lists of targets per node (weak edges hold nothing).
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, at = 0; i < count; i++) {
    firstEdge[i] = at;
    at += s.nodes[i * N + EDGES]! * E;
    firstEdge[i + 1] = at;
  }
  const strong = (e: number) => {
    const t = s.edges[e + ETYPE]!;
    return t !== weak && t !== shortcut;
  };
  const element = edgeTypes.indexOf('element');
  const hidden = edgeTypes.indexOf('hidden');
  const edgeName = (e: number) => {
    const t = s.edges[e + ETYPE]!;
    return t === element || t === hidden ? '' : (s.strings[s.edges[e + ENAME]!] ?? '');
  };
  const target = (e: number) => s.edges[e + ETO]! / N;
  const nodeName = (i: number) => s.strings[s.nodes[i * N + NAME]!] ?? '';

  // Each script's functions (by their "script" edge), the closures made of them, and the code
  // objects reached from those (bytecode, machine code, feedback, scope data) that no other
  // script has claimed; its source text separately.
  const SCRIPT = 'system / Script / ';
  const scriptOf = new Int32Array(count).fill(-1);
  const sourceOf = new Int32Array(count).fill(-1);
  const scripts: string[] = [];
  const claimed: number[] = [];
  for (let v = 0; v < count; v++) {
    const name = nodeName(v);
    if (typeOf(v) !== 'code' || !name.startsWith(SCRIPT)) continue;
    const url = name.slice(SCRIPT.length);
    scripts.push(url.slice(url.lastIndexOf('/') + 1) || '(a script without an address)');
    scriptOf[v] = scripts.length - 1;
    claimed.push(v);
  }
  const claimThrough = (from: number, edge: (name: string) => boolean, type: string) => {
    for (let v = 0; v < count; v++) {
      if (scriptOf[v] !== -1 || typeOf(v) !== type) continue;
      for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += E) {
        const script = scriptOf[target(e)]!;
        if (script >= from && edge(edgeName(e))) {
          scriptOf[v] = script;
          claimed.push(v);
          break;
        }
      }
    }
  };
  claimThrough(0, (n) => n === 'script' || n === 'script_or_debug_info', 'code');
  claimThrough(0, (n) => n === 'shared', 'closure');
  for (let k = 0; k < claimed.length; k++) {
    const v = claimed[k]!;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += E) {
      const w = target(e);
      if (!strong(e) || scriptOf[w] !== -1 || sourceOf[w] !== -1) continue;
      if (typeOf(v) === 'code' && nodeName(v).startsWith(SCRIPT) && edgeName(e) === 'source') {
        sourceOf[w] = scriptOf[v]!;
        for (let f = firstEdge[w]!; f < firstEdge[w + 1]!; f += E) sourceOf[target(f)] = scriptOf[v]!;
      } else if (typeOf(w) === 'code') {
        scriptOf[w] = scriptOf[v]!;
        claimed.push(w);
      }
    }
  }
  // A scope (a module's, or a function's) is named by the script whose closures hold it.
  const scopeOf = new Map<number, number>();
  for (let v = 0; v < count; v++) {
    if (typeOf(v) !== 'closure' || scriptOf[v] === -1) continue;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += E)
      if (edgeName(e) === 'context' && !scopeOf.has(target(e))) scopeOf.set(target(e), scriptOf[v]!);
  }

  // Depth-first post order from the root (node 0).
  const order = new Int32Array(count).fill(-1);
  const post: number[] = [];
  const stack: number[] = [0];
  const nextEdge = new Uint32Array(count);
  const seen = new Uint8Array(count);
  seen[0] = 1;
  nextEdge[0] = firstEdge[0]!;
  while (stack.length > 0) {
    const v = stack[stack.length - 1]!;
    let pushed = false;
    while (nextEdge[v]! < firstEdge[v + 1]!) {
      const e = nextEdge[v]!;
      nextEdge[v] = e + E;
      if (!strong(e)) continue;
      const w = s.edges[e + ETO]! / N;
      if (seen[w]) continue;
      seen[w] = 1;
      nextEdge[w] = firstEdge[w]!;
      stack.push(w);
      pushed = true;
      break;
    }
    if (!pushed) {
      order[v] = post.length;
      post.push(v);
      stack.pop();
    }
  }
  // Predecessors of reachable nodes.
  const predCount = new Uint32Array(count + 1);
  for (let v = 0; v < count; v++) {
    if (!seen[v]) continue;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += E)
      if (strong(e)) predCount[s.edges[e + ETO]! / N]!++;
  }
  const predStart = new Uint32Array(count + 1);
  for (let v = 0; v < count; v++) predStart[v + 1] = predStart[v]! + predCount[v]!;
  const preds = new Uint32Array(predStart[count]!);
  const fill = predStart.slice(0, count);
  for (let v = 0; v < count; v++) {
    if (!seen[v]) continue;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += E)
      if (strong(e)) preds[fill[s.edges[e + ETO]! / N]!++] = v;
  }
  // Immediate dominators (Cooper, Harvey and Kennedy's iteration over the reverse post order).
  const idom = new Int32Array(count).fill(-1);
  idom[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let k = post.length - 2; k >= 0; k--) {
      const v = post[k]!;
      let d = -1;
      for (let p = predStart[v]!; p < predStart[v + 1]!; p++) {
        const u = preds[p]!;
        if (idom[u] === -1) continue;
        d = d === -1 ? u : intersect(u, d);
      }
      if (d !== -1 && idom[v] !== d) {
        idom[v] = d;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(count);
  for (const v of post) retained[v]! += s.nodes[v * N + SELF]!;
  for (const v of post) if (v !== 0) retained[idom[v]!]! += retained[v]!;

  const groups = new Map<string, { count: number; selfBytes: number }>();
  const perScript = scripts.map((script) => ({ script, codeBytes: 0, sourceBytes: 0 }));
  let totalBytes = 0;
  const text = { count: 0, bytes: 0 };
  for (let v = 0; v < count; v++) {
    if (!seen[v]) continue;
    const self = s.nodes[v * N + SELF]!;
    totalBytes += self;
    if (sourceOf[v]! >= 0) perScript[sourceOf[v]!]!.sourceBytes += self;
    else if (scriptOf[v]! >= 0 && typeOf(v) === 'code') perScript[scriptOf[v]!]!.codeBytes += self;
    const name = label(v);
    const g = groups.get(name) ?? { count: 0, selfBytes: 0 };
    g.count++;
    g.selfBytes += self;
    groups.set(name, g);
    if (name === '(string)' && messageText.test(s.strings[s.nodes[v * N + NAME]!] ?? '')) {
      text.count++;
      text.bytes += self;
    }
  }
  // The largest retainers below the page's own global objects, which hold nearly everything.
  const synthetic = (v: number) => typeOf(v) === 'synthetic' || /^Window\b|^global\b/.test(label(v));
  const named = (v: number) => {
    const scope = scopeOf.get(v);
    if (scope !== undefined) return `a scope in ${scripts[scope]}`;
    return nodeName(v).startsWith(SCRIPT) ? `script ${scripts[scriptOf[v]!]}` : label(v);
  };
  const topRetainers = post
    .filter((v) => v !== 0 && !synthetic(v))
    .sort((a, b) => retained[b]! - retained[a]!)
    .slice(0, top)
    .map((v) => ({ name: named(v), retainedBytes: retained[v]!, heldBy: named(idom[v]!) }));
  return {
    totalBytes,
    byConstructor: [...groups.entries()]
      .map(([name, g]) => ({ name, ...g }))
      .sort((a, b) => b.selfBytes - a.selfBytes)
      .slice(0, top),
    byScript: perScript
      .filter((p) => p.codeBytes + p.sourceBytes > 0)
      .sort((a, b) => b.codeBytes + b.sourceBytes - (a.codeBytes + a.sourceBytes))
      .slice(0, top),
    topRetainers,
    messageText: text,
  };
}

/** The summary as lines for the log and the table. */
export function summaryLines(h: HeapSummary): string[] {
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(2)} MB`;
  return [
    `heap snapshot: ${mb(h.totalBytes)} reachable`,
    'constructors by own size:',
    ...h.byConstructor.map(
      (c) => `  ${mb(c.selfBytes).padStart(9)}  ×${String(c.count).padEnd(7)} ${c.name}`,
    ),
    'code and source by script:',
    ...h.byScript.map(
      (p) => `  ${mb(p.codeBytes).padStart(9)} code ${mb(p.sourceBytes).padStart(9)} source  ${p.script}`,
    ),
    'largest retainers (what holds them):',
    ...h.topRetainers.map((r) => `  ${mb(r.retainedBytes).padStart(9)}  ${r.name}  ← ${r.heldBy}`),
    `strings of message text: ×${h.messageText.count}, ${mb(h.messageText.bytes)}`,
  ];
}
