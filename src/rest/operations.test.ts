import { readFileSync } from 'node:fs';
import path from 'node:path';

import { OPERATIONS, type HeaderSet, type Operation } from './operations';

const HEADERS: Record<HeaderSet, string> = {
  key: 'key only',
  token: 'token and key',
  storedToken: 'stored token and key',
  headerMap: 'the caller’s `headerMap`',
};

const code = (text: string) => `\`${text}\``;

function fieldsText(op: Operation): string {
  if (op.fields.length === 0) return 'none';
  return op.fields.map((layout) => layout.map(code).join(', ')).join('<br>or ');
}

/** The operations table of docs/rest-api.md, as the code has it. */
function operationsTable(): string {
  const rows = Object.entries(OPERATIONS).map(([name, op]: [string, Operation]) =>
    [
      code(name),
      op.method,
      code(op.path),
      HEADERS[op.headers],
      fieldsText(op),
      op.result,
      op.replyTest === 'code' ? '"code" 200' : 'HTTP status 200',
      op.signsOutOn403 ? 'yes' : 'no',
    ].join(' | '),
  );
  return [
    '| Operation | Method | Path | Headers | Fields, in order | Result | Success when | Signs out on 403 |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row} |`),
  ].join('\n');
}

it('docs/rest-api.md lists the operations exactly as the code sends them', () => {
  const doc = readFileSync(path.join(__dirname, '../../docs/rest-api.md'), 'utf8');
  const table = /<!-- operations -->\n([\s\S]*?)\n<!-- \/operations -->/.exec(doc)?.[1];
  expect(table).toBe(operationsTable());
});
