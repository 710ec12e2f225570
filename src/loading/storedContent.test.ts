import { describe, expect, it } from 'vitest';
import { readStoredRecord, storedRecordText } from './storedContent';

const ENVELOPE = '{"data":[{"fileType":"http://m.test/a \\"b\\".jpg","duration":10.0}],"otp":""}';

describe('readStoredRecord', () => {
  it.each([
    ['as written, numbers as spelled', storedRecordText('dev "1"', 'http://b.test/r', ENVELOPE), ENVELOPE],
    [
      'with a member after the envelope',
      storedRecordText('dev "1"', 'http://b.test/r', `${ENVELOPE},"x":1`),
      ENVELOPE,
    ],
    [
      'written with another order of keys',
      `{"backend":"http://b.test/r","envelope":${ENVELOPE},"macid":"dev \\"1\\""}`,
      ENVELOPE,
    ],
    [
      'written with spaces',
      `{ "macid": "dev \\"1\\"", "backend": "http://b.test/r", "envelope": ${ENVELOPE} }`,
      ENVELOPE,
    ],
  ])('%s: the envelope comes back as its text', async (_kind, record, text) => {
    expect(await readStoredRecord(record)).toEqual({ macid: 'dev "1"', backend: 'http://b.test/r', text });
  });

  it.each([
    ['an empty value', ''],
    ['a cut record', storedRecordText('d', 'b', ENVELOPE).slice(0, -5)],
    ['an envelope that is not an object', storedRecordText('d', 'b', '"text"')],
    ['a name that is no string', '{"macid":1,"backend":"b","envelope":{}}'],
  ])('%s reads as none', async (_kind, record) => {
    expect(await readStoredRecord(record)).toBeNull();
  });
});
