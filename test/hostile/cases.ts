// Generated tables of hostile values: wrong types, long texts, deep nesting, prototype keys.
// Every boundary of the application takes its cases from here, so one table covers all.

/** a text of about 2 MB */
export const HUGE = 'ㄱ'.repeat(700_000);

/** arrays and records nested `depth` deep */
export function deepArray(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}
export function deepRecord(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/** records whose own keys are the prototype names, as JSON.parse makes them */
export const PROTO_RECORDS: [string, unknown][] = [
  ['__proto__ key', JSON.parse('{"__proto__":{"polluted":"yes"}}')],
  ['constructor.prototype', JSON.parse('{"constructor":{"prototype":{"polluted":"yes"}}}')],
  ['toString key', JSON.parse('{"toString":"x","valueOf":1,"hasOwnProperty":null}')],
];

/** named values of every shape; `deep` bounds the nesting (each transport has its own limits) */
export function shapes(deep = 2000): [string, unknown][] {
  return [
    ['undefined', undefined],
    ['null', null],
    ['true', true],
    ['false', false],
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['1e308', 1e308],
    ['empty text', ''],
    ['text', 'x'],
    ['control text', '\u0000\u001b[31m\r\n\u2028'],
    ['2 MB text', HUGE],
    ['"__proto__"', '__proto__'],
    ['"constructor"', 'constructor'],
    ['empty array', []],
    ['array', [1, 'a', null]],
    ['empty record', {}],
    ['deep arrays', deepArray(deep)],
    ['deep records', deepRecord(deep)],
    ...PROTO_RECORDS,
  ];
}

/** the bad values one field of a record gets */
export function fieldValues(deep = 500): [string, unknown][] {
  return [
    ['null', null],
    ['number', 7],
    ['boolean', true],
    ['empty', ''],
    ['2 MB', HUGE],
    ['array', ['x']],
    ['record', { x: 1 }],
    ['deep', deepRecord(deep)],
    ['"__proto__"', '__proto__'],
  ];
}

/** a record per field and bad value: `{field: value}` */
export function fieldRecords(fields: readonly string[], deep = 500): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [];
  for (const f of fields) for (const [n, v] of fieldValues(deep)) out.push([`${f}=${n}`, { [f]: v }]);
  return out;
}

/** whether something wrote onto the shared prototypes */
export function polluted(): boolean {
  const probe = {} as Record<string, unknown>;
  return probe.polluted !== undefined || Object.keys(Object.prototype).length > 0;
}
