// What a page holds once garbage is collected: the JS heap, DOM nodes and event listeners, and
// what the page's own JavaScript objects weigh, from a DevTools heap snapshot (the heap figure
// also counts compiled code and engine caches, which grow once as code gets hot and say
// nothing about what the app keeps).
import type { CDPSession } from '@playwright/test';

// Snapshot node types that are values the page's scripts made; the rest (code, native, hidden,
// object shape, synthetic) belong to the engine.
const OBJECT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
]);

interface Snapshot {
  readonly snapshot: { readonly meta: { node_fields: string[]; node_types: [string[]] } };
  readonly nodes: number[];
}

/** Self sizes of the JS objects in a snapshot taken now (collect garbage first), in bytes. */
export async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (OBJECT_TYPES.has(types[nodes[i + typeAt] as number] as string)) {
      total += nodes[i + sizeAt] as number;
    }
  }
  return total;
}

/** What the page holds after a forced GC: heap used, DOM nodes, listeners and objects, in bytes. */
export async function settledMemory(cdp: CDPSession) {
  // Two collections: the first can leave work that only the second frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    heap: heap.usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    objects: await objectBytes(cdp),
  };
}
