import fc from 'fast-check';

/** Links the generated envelopes use; a test's media server answers the first and refuses the others. */
export const GOOD_PICTURE = '/media/good.png';
const LINKS = [GOOD_PICTURE, '/media/missing.png', '/media/not-a-picture.png', '', 'ftp://x/y', 'not a link'];

const oddNumber = fc.constantFrom(
  '0',
  '-0',
  '1.0',
  '-1',
  '77',
  '77.0',
  '1e308',
  '-1e-308',
  '123456789012345678901234567890',
  '0.1',
  '4294967296',
  '2147483648',
);
const oddText = fc.oneof(
  fc.string({ maxLength: 12 }).filter((s) => !s.includes('undefined')),
  fc.constantFrom('', ' ', 'null', '\u0000', 'é💥', '<script>x</script>', '%s%n', '../../etc'),
);
const dateText = fc.oneof(
  fc
    .date({ min: new Date('2020-01-01'), max: new Date('2030-12-31'), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 19)),
  fc.constantFrom(
    '2026-06-01T00:00:00',
    '2026-06-01T12:00:00Z',
    '2026-06-01T23:59:59.999999+05:30',
    '20260601T120000',
    '2026-13-45T99:99:99',
    '0000-00-00T00:00:00',
    '2026-02-29T10:00:00',
    '9999-12-31T23:59:59',
    '',
    '2026-06-01',
    'yesterday',
  ),
);
const timeText = fc.oneof(
  fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(h)}:${two(m)}`;
  }),
  fc.constantFrom(
    '00:00',
    '23:59:59',
    '24:00',
    '24:00:00',
    '25:00',
    '12:60',
    '7:5',
    '',
    '12',
    'noon',
    '12:00:00:00',
  ),
);

/** Mostly what plays, sometimes what does not: so that most envelopes reach a playback screen. */
const usually = <T>(common: fc.Arbitrary<T>, rare: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: common, weight: 4 }, { arbitrary: rare, weight: 1 });

/** A value of any JSON type, for mistyped members. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  oddText,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.integer(), { maxLength: 3 }),
);

const scheduleItem = (base: string) =>
  fc.record(
    {
      fileType: fc.constantFrom(...LINKS).map((l) => (l.startsWith('/') ? `${base}${l}` : l)),
      mediaType: fc.constantFrom('Image', 'Video', 'YouTube', 'Document', 'Text', 'image', ''),
      screenResolutionName: fc.constantFrom('ZOOM', 'FIT', 'NONE', 'fill', ''),
      screenOrientation: usually(
        fc.constantFrom<string>('0 degree', '90 degree', '180 x', '270 y'),
        fc.constantFrom('45 z', '90', '', ' 90'),
      ),
      cStartDate: dateText,
      cEndDate: dateText,
      isdefaultAsset: fc.constantFrom('true', 'false', true, 'TRUE'),
      durationInSecond: oddNumber.map(Number),
    },
    { requiredKeys: ['fileType', 'mediaType', 'screenOrientation'] },
  );

const validEnvelope = (base: string) =>
  fc.record({
    data: fc.array(scheduleItem(base), { minLength: 0, maxLength: 5 }),
    otp: fc.constantFrom('ABC123', '', 'ÄÖÜ', 'x'.repeat(200)),
    myComposition: fc.oneof(
      fc.constant(null),
      fc.constant([]),
      fc.array(fc.record({ noofBox: fc.oneof(fc.integer({ min: -1, max: 6 }), fc.constant(null)) }), {
        maxLength: 2,
      }),
    ),
    myWeatherSchedule: fc.oneof(fc.constant([]), fc.constant([{}]), fc.constant([{ temp: 20 }])),
    myScreenOperatingHours: fc.oneof(
      fc.array(fc.record({ cStartDate: timeText, cEndDate: timeText }), { minLength: 1, maxLength: 2 }),
      fc.constant([{ cStartDate: '00:00', cEndDate: '24:00' }]),
      fc.constant([]),
    ),
    myEmergencyMedia: fc.record({
      assetFolderPath: usually(fc.constant<string>(GOOD_PICTURE), fc.constantFrom<string>(...LINKS)).map(
        (l) => (l.startsWith('/') ? `${base}${l}` : l),
      ),
    }),
    myApplicationVersions: usually(
      fc.constantFrom<string>('0.9', '1.0', '1.0.0').map((version) => [{ version }]),
      fc.constantFrom<string>('1.0.1', '2.0.0', '1.0.0-beta', '', '1..0').map((version) => [{ version }]),
    ),
  });

type Mutation = (value: Record<string, unknown>) => unknown;

/** Ways an envelope goes wrong, applied to a valid one. */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc
    .constantFrom(
      'data',
      'otp',
      'myComposition',
      'myWeatherSchedule',
      'myScreenOperatingHours',
      'myEmergencyMedia',
      'myApplicationVersions',
    )
    .map(
      (key): Mutation =>
        (v) =>
          Object.fromEntries(Object.entries(v).filter(([k]) => k !== key)),
    ),
  fc
    .tuple(
      fc.constantFrom(
        'data',
        'otp',
        'myComposition',
        'myWeatherSchedule',
        'myScreenOperatingHours',
        'myEmergencyMedia',
        'myApplicationVersions',
      ),
      anyJson,
    )
    .map(([key, value]): Mutation => (v) => ({ ...v, [key]: value })),
  fc.integer({ min: 0, max: 4 }).chain((i) =>
    fc
      .tuple(
        fc.constantFrom(
          'fileType',
          'mediaType',
          'screenOrientation',
          'cStartDate',
          'cEndDate',
          'screenResolutionName',
        ),
        anyJson,
      )
      .map(([key, value]): Mutation => (v) => {
        const data = Array.isArray(v.data) ? [...(v.data as unknown[])] : [];
        if (data.length > 0) data[i % data.length] = { ...(data[i % data.length] as object), [key]: value };
        return { ...v, data };
      }),
  ),
  fc.integer({ min: 1000, max: 5000 }).map((n): Mutation => (v) => {
    const data = Array.isArray(v.data) ? (v.data as unknown[]) : [];
    return { ...v, data: Array.from({ length: n }, (_, i) => data[i % Math.max(1, data.length)] ?? {}) };
  }),
  fc.integer({ min: 50, max: 2000 }).map((depth): Mutation => (v) => {
    let deep: unknown = 'bottom';
    for (let i = 0; i < depth; i++) deep = i % 2 ? [deep] : { n: deep };
    return { ...v, myComposition: [{ noofBox: 1, nested: deep }] };
  }),
  fc.constant<Mutation>(() => []),
  fc.constant<Mutation>(() => null),
  fc.constant<Mutation>(() => 'a string envelope'),
);

/**
 * The text of a content envelope: valid ones, ones with a fault (a member missing or mistyped, a huge list,
 * deep nesting, another top level), truncated text and plain garbage. Numbers keep odd spellings.
 */
export function envelopeText(base: string): fc.Arbitrary<string> {
  const valid = validEnvelope(base).map((v) => JSON.stringify(v));
  const faulty = fc
    .tuple(validEnvelope(base), mutation)
    .map(([v, m]) => JSON.stringify(m(v as Record<string, unknown>)) ?? 'null');
  const oddlySpelled = fc
    .tuple(validEnvelope(base), oddNumber)
    .map(([v, n]) =>
      JSON.stringify({ ...v, myComposition: [{ noofBox: 0 }] }).replace('"noofBox":0', `"noofBox":${n}`),
    );
  const truncated = fc
    .tuple(valid, fc.double({ min: 0, max: 1, noNaN: true }))
    .map(([text, at]) => text.slice(0, Math.floor(text.length * at)));
  const garbage = fc.oneof(
    fc.string({ maxLength: 64 }),
    fc.constantFrom(
      '<html><body>502 Bad Gateway</body></html>',
      '{"data":',
      '\u00ff\u00fe',
      '{}',
      '[]',
      'null',
      '""',
    ),
  );
  return fc.oneof(
    { arbitrary: valid, weight: 4 },
    { arbitrary: faulty, weight: 4 },
    { arbitrary: oddlySpelled, weight: 1 },
    { arbitrary: truncated, weight: 2 },
    { arbitrary: garbage, weight: 1 },
  );
}
