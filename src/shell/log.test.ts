import { describe, expect, it } from 'vitest';
import { DebugLog, LOG_RING_ENTRIES, LOG_RING_ENTRY_CHARS } from './log';

describe('DebugLog', () => {
  it('keeps the newest entries in order once the ring is full, and the console gets every whole line', () => {
    const console: string[] = [];
    const log = new DebugLog((line) => console.push(line));
    for (let i = 0; i < LOG_RING_ENTRIES + 5; i++) log.write(`line ${i}`);
    const lines = log.lines();
    expect(lines).toHaveLength(LOG_RING_ENTRIES);
    expect([lines[0], lines.at(-1)]).toEqual(['line 5', `line ${LOG_RING_ENTRIES + 4}`]);
    log.write('x'.repeat(LOG_RING_ENTRY_CHARS + 10));
    expect(log.lines().at(-1)).toHaveLength(LOG_RING_ENTRY_CHARS + 1);
    expect(console.at(-1)).toHaveLength(LOG_RING_ENTRY_CHARS + 10);
    expect(console).toHaveLength(LOG_RING_ENTRIES + 6);
  });
});
