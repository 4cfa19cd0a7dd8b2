// @ts-check
// Chromium's own account of a process's memory: a memory-infra dump requested over a DevTools session
// (tracing with the `disabled-by-default-memory-infra` category), read as allocator name → bytes for
// the processes asked about. Names are the dump's own ("cc/image_memory",
// "partition_alloc/partitions/buffer", "v8", …); a parent's size includes its children's.

/**
 * @typedef {{ attrs?: Record<string, { units?: string, value?: string }> }} AllocatorDump
 * @typedef {{ ph?: string, pid?: number, args?: { dumps?: { allocators?: Record<string, AllocatorDump> } } }} DumpEvent
 * @typedef {Map<string, number>} Allocators
 */

/**
 * A detailed dump taken after a garbage collection; the allocators of `pids` summed by name.
 * @param {import('playwright-core').CDPSession} cdp
 * @param {number[]} pids
 * @returns {Promise<Allocators>}
 */
export async function memoryDump(cdp, pids) {
  /** @type {DumpEvent[]} */
  const events = [];
  /** @param {{ value: object[] }} collected */
  const collect = ({ value }) => events.push(.../** @type {DumpEvent[]} */ (value));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      // No periodic dumps, only the one asked for below (the protocol's types call this a string map).
      memoryDumpConfig: /** @type {Record<string, string>} */ (/** @type {unknown} */ ({ triggers: [] })),
    },
  });
  let success = false;
  try {
    ({ success } = await cdp.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    }));
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  if (!success) throw new Error('Chromium reported the memory dump as failed');
  /** @type {Allocators} */
  const sizes = new Map();
  for (const event of events) {
    if (event.ph !== 'v' || !pids.includes(event.pid ?? -1)) continue;
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      const size = dump.attrs?.size;
      if (size?.units !== 'bytes' || !size.value) continue;
      sizes.set(name, (sizes.get(name) ?? 0) + Number.parseInt(size.value, 16));
    }
  }
  if (sizes.size === 0) throw new Error('The memory dump holds no allocators of the processes asked about');
  return sizes;
}

/**
 * The allocators at the top of the dump's tree (no "/" in their names), largest first.
 * @param {Allocators} sizes
 */
export function rootAllocators(sizes) {
  return [...sizes].filter(([name]) => !name.includes('/')).sort((a, b) => b[1] - a[1]);
}

/**
 * The direct children of `parent` ("parent/child", not deeper), largest first.
 * @param {Allocators} sizes
 * @param {string} parent
 */
export function childrenOf(sizes, parent) {
  const prefix = `${parent}/`;
  return [...sizes]
    .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
    .sort((a, b) => b[1] - a[1]);
}
