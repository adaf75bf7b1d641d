import * as fc from 'fast-check';

import { leadingPart } from './leadingPart';

describe('the start of a reply read as a whole reply', () => {
  it.each<[string, string | undefined]>([
    ['{"code":200,"data":[{"a":1},{"b":', '{"code":200,"data":[{"a":1}]}'],
    [
      ' { "code" : 200 ,\n "data" : [ {"a":"]},{"} , 2 ,"x\\"',
      ' { "code" : 200 ,\n "data" : [ {"a":"]},{"} , 2]}',
    ],
    [
      '{"msg":"a \\"data\\": [1]","data":[[1,[2]],{"c":[]},3',
      '{"msg":"a \\"data\\": [1]","data":[[1,[2]],{"c":[]}]}',
    ],
    ['{"d\\u0061ta":[true,false', '{"d\\u0061ta":[true]}'],
    ['{"code":200,"data":[]}', undefined],
    ['{"code":200,"data":[12', undefined],
    ['{"code":200,"data":{"a":[1,2]}}', undefined],
    ['{"code":20', undefined],
    ['[{"data":[1,2]}]', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(leadingPart(text)).toBe(expected);
  });

  it('is, at every cut of any reply, nothing or the reply with the rows so far', () => {
    const reply = fc.record(
      {
        code: fc.jsonValue(),
        msg: fc.string(),
        data: fc.array(fc.jsonValue(), { minLength: 1 }),
      },
      { requiredKeys: ['data'] },
    );
    fc.assert(
      fc.property(reply, fc.nat(), fc.boolean(), (r, at, spaced) => {
        const whole = spaced ? JSON.stringify(r, null, 1) : JSON.stringify(r);
        const part = leadingPart(whole.slice(0, at % (whole.length + 1)));
        if (part === undefined) return;
        const read = JSON.parse(part) as typeof r;
        const { data, ...head } = read;
        const { data: all, ...before } = JSON.parse(whole) as typeof r;
        expect(data.length).toBeGreaterThan(0);
        expect(all.slice(0, data.length)).toEqual(data);
        // Members after the list are not known yet; those before it are whole.
        for (const [k, v] of Object.entries(head))
          expect(before[k as keyof typeof before]).toEqual(v);
      }),
      { numRuns: 500 },
    );
  });
});
