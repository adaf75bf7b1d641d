import { escapeLine } from './log';

describe('escapeLine', () => {
  it.each([
    ['Mail to a@example.com', 'Mail to a@example.com'],
    ['name Eve\r\nINFO forged', 'name Eve\\u000d\\u000aINFO forged'],
    ['nul\u0000 del\u007f sep\u2028', 'nul\\u0000 del\\u007f sep\\u2028'],
    ['Zoë, 東京', 'Zoë, 東京'],
  ])('writes %j as %j', (line, written) => {
    expect(escapeLine(line)).toBe(written);
  });
});
