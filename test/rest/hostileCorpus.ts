import * as fc from 'fast-check';

/** One hostile reply: the bytes of its body, and how it is labelled on the wire. */
export type HostileReply = {
  category: Category;
  body: Buffer;
  status: number;
  contentType: string | null;
};

export const CATEGORIES = [
  'wrong type',
  'missing members',
  'huge number',
  'deep nesting',
  'invalid UTF-8',
  'truncated JSON',
  'random bytes',
  '5 MiB body',
] as const;
export type Category = (typeof CATEGORIES)[number];

type Kind = 'whole' | 'text' | 'any';
type Shape = Record<string, Kind>;

const ENVELOPE: Shape = { success: 'whole', code: 'whole', msg: 'text' };

/** Every record the client reads, with its members' kinds (one entry of a list). */
const DATA_SHAPES: { data: Shape; list: boolean }[] = [
  {
    list: false,
    data: {
      id: 'whole',
      name: 'text',
      email: 'text',
      phone: 'text',
      deviceType: 'whole',
      deviceToken: 'text',
      latitude: 'text',
      longitude: 'text',
      location: 'text',
      token: 'text',
    },
  },
  { list: false, data: { id: 'whole', name: 'text', email: 'text', countryCode: 'text' } },
  { list: false, data: { otp: 'any', notificationStatus: 'any' } },
  { list: false, data: { privacyPolicy: 'text', terms: 'text' } },
  { list: true, data: { id: 'whole', name: 'text', description: 'text' } },
  {
    list: true,
    data: {
      id: 'whole',
      userId: 'whole',
      latitude: 'text',
      longitude: 'text',
      location: 'text',
      created: 'whole',
      content: 'text',
    },
  },
  {
    list: true,
    data: {
      id: 'whole',
      userId: 'whole',
      user2Id: 'whole',
      latitude: 'text',
      longitude: 'text',
      type: 'any',
      created: 'whole',
      description: 'text',
    },
  },
];

// Raw JSON literals, so that number spellings survive (7.0 is not 7).
const GOOD: Record<Kind, fc.Arbitrary<string>> = {
  whole: fc.constantFrom('200', '7', '0', '1700000000', 'null'),
  text: fc.string({ maxLength: 12 }).map((s) => JSON.stringify(s)),
  any: fc.constantFrom('2', '"2"', 'true', 'null', '"1"'),
};
const WRONG: Record<Kind, fc.Arbitrary<string>> = {
  whole: fc.constantFrom('"200"', '7.0', '7e0', '200.5', 'true', '[]', '{}', '[200]', '""', '-0.0'),
  text: fc.constantFrom('7', '0', 'true', 'false', '[]', '{}', '["x"]', '{"a":"b"}', '1e3'),
  // "type" takes anything: give it what is least like a text.
  any: fc.constantFrom('{}', '[[]]', '{"a":[1,{"b":null}]}', '1e400', '-0'),
};
const PLAIN: Record<Kind, string> = { whole: '1', text: '"t"', any: '1' };
const HUGE = fc.constantFrom(
  '1e400',
  '-1e400',
  '123456789012345678901234567890',
  '9007199254740993',
  '-9007199254740993',
  '200.00000000000000000001',
  '403.000000000000000000001',
  '2e2',
  '4.03e2',
  `${'9'.repeat(400)}`,
  `0.${'0'.repeat(400)}1`,
);

function object(members: [string, string][]): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/** A reply that would be read well: every member of the envelope and of one kind of data. */
const goodReply: fc.Arbitrary<{
  members: [string, string][];
  shape: (typeof DATA_SHAPES)[number];
}> = fc
  .record({
    shape: fc.constantFrom(...DATA_SHAPES),
    code: fc.constantFrom('200', '200', '403', '500', '404'),
  })
  .chain(({ shape, code }) =>
    fc
      .tuple(
        fc.tuple(...Object.values(ENVELOPE).map((kind) => GOOD[kind])),
        fc.tuple(...Object.values(shape.data).map((kind) => GOOD[kind])),
      )
      .map(([envelopeValues, dataValues]) => {
        const members: [string, string][] = Object.keys(ENVELOPE).map((k, i) => [
          k,
          k === 'code' ? code : envelopeValues[i],
        ]);
        const inner = object(Object.keys(shape.data).map((k, i) => [k, dataValues[i]]));
        members.push(['data', shape.list ? `[${inner},${inner}]` : inner]);
        return { members, shape };
      }),
  );

const wrongType: fc.Arbitrary<string> = goodReply.chain(({ members, shape }) => {
  const keys = [...Object.keys(ENVELOPE), 'data', ...Object.keys(shape.data)];
  return fc.constantFrom(...keys).chain((key) => {
    if (key in ENVELOPE) {
      return WRONG[ENVELOPE[key]].map((bad) =>
        object(members.map(([k, v]) => [k, k === key ? bad : v])),
      );
    }
    if (key === 'data') {
      const bad = shape.list
        ? fc.constantFrom('{}', '"x"', '5', 'true', '[1]', '[[]]', '[null]', '[{},"x"]')
        : fc.constantFrom('[]', '"x"', '5', 'true', '[{}]');
      return bad.map((b) => object(members.map(([k, v]) => [k, k === 'data' ? b : v])));
    }
    const inner = WRONG[shape.data[key]].map((bad) =>
      object(Object.entries(shape.data).map(([k, kind]) => [k, k === key ? bad : PLAIN[kind]])),
    );
    return inner.map((data) =>
      object(members.map(([k, v]) => [k, k === 'data' ? (shape.list ? `[{},${data}]` : data) : v])),
    );
  });
});

const missingMembers: fc.Arbitrary<string> = goodReply.chain(({ members }) =>
  fc.subarray(members, { minLength: 0, maxLength: members.length - 1 }).map((kept) => object(kept)),
);

const hugeNumber: fc.Arbitrary<string> = goodReply.chain(({ members, shape }) =>
  fc
    .tuple(fc.constantFrom('success', 'code', 'data.id', 'data.created', 'data.deviceType'), HUGE)
    .map(([where, huge]) => {
      if (!where.startsWith('data.')) {
        return object(members.map(([k, v]) => [k, k === where ? huge : v]));
      }
      const inner = object([[where.slice(5), huge]]);
      return object(
        members.map(([k, v]) => [k, k === 'data' ? (shape.list ? `[${inner}]` : inner) : v]),
      );
    }),
);

const deepNesting: fc.Arbitrary<string> = fc
  .record({
    depth: fc.integer({ min: 100, max: 20_000 }),
    open: fc.constantFrom('[', '{"a":'),
    where: fc.constantFrom('data', 'msg', 'code', 'top'),
  })
  .map(({ depth, open, where }) => {
    const close = open === '[' ? ']' : '}';
    const deep = `${open.repeat(depth)}1${close.repeat(depth)}`;
    return where === 'top' ? deep : `{"code":200,"msg":"ok",${JSON.stringify(where)}:${deep}}`;
  });

const BAD_UTF8 = [
  [0xff],
  [0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
  [0xfe, 0xfe, 0xff],
  [0x80],
].map((b) => Buffer.from(b));

const invalidUtf8: fc.Arbitrary<Buffer> = fc
  .tuple(goodReply, fc.constantFrom(...BAD_UTF8), fc.nat())
  .map(([{ members }, bad, at]) => {
    const text = Buffer.from(object(members));
    // Inside a string where there is one, anywhere otherwise.
    const quote = text.indexOf('"', at % text.length);
    const cut = quote >= 0 ? quote + 1 : at % text.length;
    return Buffer.concat([text.subarray(0, cut), bad, text.subarray(cut)]);
  });

const truncated: fc.Arbitrary<string> = fc
  .tuple(goodReply, fc.double({ min: 0, max: 1, noNaN: true }))
  .map(([{ members }, share]) => {
    const text = object(members);
    return text.slice(0, Math.floor(text.length * share));
  });

const randomBytes: fc.Arbitrary<Buffer> = fc.oneof(
  fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
  fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? 'null')),
  fc.string({ unit: 'binary', maxLength: 100 }).map((s) => Buffer.from(s)),
);

const wire = fc.record({
  status: fc.constantFrom(200, 200, 200, 500, 403, 404),
  contentType: fc.constantFrom<string | null>(
    'application/json; charset=utf-8',
    'application/json',
    'text/html; charset=iso-8859-1',
    'application/json; charset=x-unknown',
    null,
  ),
});

const MiB = 1024 * 1024;

/** Bodies of 5 MiB and just past it: few, they are slow to send. */
function bigBodies(): Buffer[] {
  const json = Buffer.from('{"code":200,"msg":"');
  const end = Buffer.from('"}');
  const filler = (n: number) => Buffer.alloc(n, 0x61);
  return [
    Buffer.concat([json, filler(5 * MiB - json.length - end.length), end]),
    Buffer.concat([json, filler(5 * MiB - json.length - end.length + 1), end]),
    Buffer.concat([Buffer.from('['.repeat(5 * MiB))]),
    Buffer.concat([Buffer.from('{"code":200,"data":['), Buffer.alloc(5 * MiB, 0x20)]),
  ];
}

const COUNTS: Record<Exclude<Category, '5 MiB body'>, number> = {
  'wrong type': 320,
  'missing members': 160,
  'huge number': 140,
  'deep nesting': 40,
  'invalid UTF-8': 140,
  'truncated JSON': 160,
  'random bytes': 100,
};

const ARBITRARIES: Record<Exclude<Category, '5 MiB body'>, fc.Arbitrary<string | Buffer>> = {
  'wrong type': wrongType,
  'missing members': missingMembers,
  'huge number': hugeNumber,
  'deep nesting': deepNesting,
  'invalid UTF-8': invalidUtf8,
  'truncated JSON': truncated,
  'random bytes': randomBytes,
};

/** The same corpus for the same seed, in the same order. */
export function hostileCorpus(seed: number): HostileReply[] {
  const corpus: HostileReply[] = [];
  let offset = 0;
  for (const [category, count] of Object.entries(COUNTS) as [keyof typeof COUNTS, number][]) {
    const bodies = fc.sample(ARBITRARIES[category], { seed: seed + offset, numRuns: count });
    const wires = fc.sample(wire, { seed: seed + offset + 1, numRuns: count });
    offset += 2;
    bodies.forEach((body, i) => corpus.push({ category, body: Buffer.from(body), ...wires[i] }));
  }
  for (const body of bigBodies()) {
    corpus.push({
      category: '5 MiB body',
      body,
      status: 200,
      contentType: 'application/json; charset=utf-8',
    });
  }
  return corpus;
}
