// Reads a V8 heap snapshot for the one figure the heap benchmark needs: the bytes held as compiled code.
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Bytes of compiled code, its tables and feedback: what the engine's compilers add as code gets hot. */
export function compiledCodeBytes(text: string): number {
  const s = JSON.parse(text) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = s.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    if (s.nodes[i + typeAt] === code) bytes += s.nodes[i + sizeAt] ?? 0;
  }
  return bytes;
}
