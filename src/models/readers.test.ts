import * as fc from 'fast-check';

import { readFaqModel } from './faq_models/FaqModel';
import { ReadError, parseJson } from './json';
import { readLocationModel } from './location_models/LocationModel';
import { readNotificationModel } from './notificationModels/NotificationModel';
import { readProfileDataModel } from './profile_models/ProfileDataModel';
import { readRegisterResponseDto } from './register_models/RegisterResponseDto';
import { userFromRegisterModel } from './register_models/userFromRegisterModel';

const read = async (reader: (value: unknown) => unknown, json: string) =>
  reader(await parseJson(json));

describe('type rules', () => {
  const data = (inner: string) => `{"code":200,"data":{${inner}}}`;
  const registerData = async (json: string) => readRegisterResponseDto(await parseJson(json)).data;

  it.each([
    ['7', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['null', undefined],
  ])('whole number %s reads as %p', async (literal, value) => {
    expect(await registerData(data(`"id":${literal}`))).toEqual(
      value === undefined ? {} : { id: value },
    );
  });

  it.each([
    ['7.0', 'must be a whole number'],
    ['7e0', 'must be a whole number'],
    ['"7"', 'must be a whole number'],
    ['true', 'must be a whole number'],
    ['[7]', 'must be a whole number'],
    ['9007199254740992', 'is a whole number too large to read'],
  ])('whole number %s fails', async (literal, problem) => {
    await expect(read(readRegisterResponseDto, data(`"id":${literal}`))).rejects.toThrow(
      new ReadError(`Member "data.id" ${problem}`),
    );
  });

  it.each(['1', '1.5', 'false', '[]', '{}'])('text member given %s fails', async (literal) => {
    await expect(read(readProfileDataModel, data(`"name":${literal}`))).rejects.toThrow(
      new ReadError('Member "data.name" must be a text'),
    );
  });

  it.each([
    ['"success":1.5', 'Member "success" must be a whole number'],
    ['"code":"200"', 'Member "code" must be a whole number'],
    ['"msg":5', 'Member "msg" must be a text'],
    ['"data":[]', 'Member "data" must be an object'],
    ['"data":"x"', 'Member "data" must be an object'],
  ])('an envelope with %s fails', async (member, message) => {
    await expect(read(readRegisterResponseDto, `{${member}}`)).rejects.toThrow(
      new ReadError(message),
    );
  });

  it.each([
    ['"data":{}', 'Member "data" must be an array'],
    ['"data":[1]', 'Member "data[0]" must be an object'],
    ['"data":[{},{"userId":"7"}]', 'Member "data[1].userId" must be a whole number'],
  ])('a list reply with %s fails', async (member, message) => {
    await expect(read(readLocationModel, `{"code":200,${member}}`)).rejects.toThrow(
      new ReadError(message),
    );
  });

  it('ignores unknown members and reads own members only', async () => {
    const json = '{"code":200,"extra":{"id":"x"},"data":{"__proto__":{"id":"x"},"toString":1}}';
    expect(readProfileDataModel(await parseJson(json))).toEqual({ code: 200, data: {} });
  });

  it('keeps the last of a repeated member', async () => {
    expect(readProfileDataModel(await parseJson('{"code":1,"code":200}'))).toEqual({ code: 200 });
  });

  it.each([
    ['2', '2'],
    ['"2"', '2'],
    ['2.0', '2.0'],
    ['true', 'true'],
    ['null', 'null'],
    ['{"a":[1.50]}', '{"a":[1.50]}'],
  ])('alert type %s reads as the text %j', async (literal, text) => {
    const json = `{"code":200,"data":[{"type":${literal}}]}`;
    expect(readNotificationModel(await parseJson(json)).data).toEqual([{ type: text }]);
  });

  it('gives alert type "null" when absent', async () => {
    expect(readNotificationModel(await parseJson('{"data":[{}]}')).data).toEqual([
      { type: 'null' },
    ]);
  });

  it.each([
    ['an empty text', ''],
    ['an unclosed object', '{'],
    ['text after the value', '{"a":1}x'],
    ['a trailing comma', '[1,]'],
    ['single quotes', "{'a':1}"],
    ['NaN', 'NaN'],
    ['nesting 100 000 deep', '['.repeat(100_000) + ']'.repeat(100_000)],
  ])('refuses %s as JSON', async (_name, text) => {
    await expect(parseJson(text)).rejects.toThrow(/^The reply is not valid JSON: /);
  });

  it.each([['[]'], ['"x"'], ['1'], ['null']])(
    'refuses a reply %s that is not an object',
    async (text) => {
      await expect(read(readFaqModel, text)).rejects.toThrow(
        new ReadError('The reply is not a JSON object'),
      );
    },
  );
});

describe('userFromRegisterModel', () => {
  it('takes every field as text and the default distance', () => {
    const model = { id: 7, name: 'Ada', email: 'a@b.c', phone: '555', token: 'tok', deviceType: 1 };
    expect(userFromRegisterModel(model)).toEqual({
      userId: '7',
      name: 'Ada',
      email: 'a@b.c',
      phoneNumber: '555',
      accessToken: 'tok',
      distance: '40',
    });
  });

  it.each([
    ['no data', undefined],
    ['empty data', {}],
  ])('gives "null" for %s', (_name, data) => {
    expect(userFromRegisterModel(data)).toEqual({
      userId: 'null',
      name: 'null',
      email: 'null',
      phoneNumber: 'null',
      accessToken: 'null',
      distance: '40',
    });
  });
});

// A malformed envelope is a valid one with one member of the wrong JSON type.
type Kind = 'whole' | 'text';
type Shape = {
  reader: (value: unknown) => unknown;
  list: boolean;
  members: Record<string, Kind>;
};

const ENVELOPE: Record<string, Kind> = { success: 'whole', code: 'whole', msg: 'text' };
const SHAPES: Shape[] = [
  {
    reader: readRegisterResponseDto,
    list: false,
    members: {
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
  {
    reader: readProfileDataModel,
    list: false,
    members: { id: 'whole', name: 'text', email: 'text', countryCode: 'text', phone: 'text' },
  },
  { reader: readFaqModel, list: true, members: { id: 'whole', name: 'text', description: 'text' } },
  {
    reader: readLocationModel,
    list: true,
    members: {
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
    reader: readNotificationModel,
    list: true,
    members: {
      id: 'whole',
      userId: 'whole',
      user2Id: 'whole',
      latitude: 'text',
      longitude: 'text',
      created: 'whole',
      description: 'text',
    },
  },
];

const structured = fc.oneof(
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
);
const notAString = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.boolean().map(String),
  structured.map((v) => JSON.stringify(v)),
);
const notAWholeNumber = fc.oneof(
  fc.integer().map((n) => `${n}.0`),
  fc.integer({ min: -20, max: 20 }).map((e) => `7e${e}`),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .filter((d) => !Number.isInteger(d))
    .map(String),
  fc.bigInt({ min: 2n ** 53n, max: 2n ** 80n }).map(String),
  fc.string().map((s) => JSON.stringify(s)),
  fc.boolean().map(String),
  structured.map((v) => JSON.stringify(v)),
);
const validLiteral: Record<Kind, fc.Arbitrary<string>> = {
  whole: fc.oneof(fc.integer().map(String), fc.constant('null')),
  text: fc.oneof(
    fc.string().map((s) => JSON.stringify(s)),
    fc.constant('null'),
  ),
};

const objectText = (pairs: [string, string][]) =>
  `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

/** A whole record with valid literals, each member present or not. */
const record = (members: Record<string, Kind>) =>
  fc
    .tuple(
      ...Object.entries(members).map(([key, kind]) =>
        fc.option(
          validLiteral[kind].map((v) => [key, v] as [string, string]),
          { nil: undefined },
        ),
      ),
    )
    .map((pairs) => pairs.filter((p): p is [string, string] => p !== undefined));

const malformed = fc.constantFrom(...SHAPES).chain((shape) =>
  fc
    .record({
      envelope: record(ENVELOPE),
      items: fc.array(record(shape.members), { minLength: 1, maxLength: 3 }),
      inEnvelope: fc.boolean(),
      which: fc.nat(),
      wrongWhole: notAWholeNumber,
      wrongText: notAString,
    })
    .map(({ envelope, items, inEnvelope, which, wrongWhole, wrongText }) => {
      const members = Object.entries(inEnvelope ? ENVELOPE : shape.members);
      const [key, kind] = members[which % members.length];
      const wrong: [string, string] = [key, kind === 'whole' ? wrongWhole : wrongText];
      const put = (pairs: [string, string][]) => [...pairs.filter(([k]) => k !== key), wrong];
      const index = which % items.length;
      const inner = items.map((pairs, i) =>
        objectText(!inEnvelope && i === index ? put(pairs) : pairs),
      );
      const data = shape.list ? `[${inner.join(',')}]` : inner[index];
      const top = objectText([...(inEnvelope ? put(envelope) : envelope), ['data', data]]);
      const name = inEnvelope ? key : shape.list ? `data[${index}].${key}` : `data.${key}`;
      return { reader: shape.reader, json: top, name };
    }),
);

describe('malformed envelopes', () => {
  it('each fails with a ReadError naming the member', async () => {
    await fc.assert(
      fc.asyncProperty(malformed, async ({ reader, json, name }) => {
        let failure: unknown;
        try {
          reader(await parseJson(json));
        } catch (e) {
          failure = e;
        }
        expect(failure).toBeInstanceOf(ReadError);
        expect((failure as ReadError).message).toContain(`Member "${name}" `);
      }),
      { numRuns: 500 },
    );
  });

  it('any JSON value is read or fails with a ReadError, nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...SHAPES), fc.jsonValue(), async (shape, value) => {
        try {
          shape.reader(await parseJson(JSON.stringify(value) ?? 'null'));
        } catch (e) {
          expect(e).toBeInstanceOf(ReadError);
          expect((e as ReadError).message).not.toBe('');
        }
      }),
      { numRuns: 300 },
    );
  });
});
