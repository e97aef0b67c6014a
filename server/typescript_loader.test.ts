/*
 * Runs small TypeScript programs in a child Node process with the loader preloaded, and judges the
 * loader by what they print. `run` writes the given sources into one temporary folder, shared by
 * the tests and removed after the last, and returns the process result with stdout split into
 * lines. A name used twice overwrites the earlier source.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const loader = path.join(import.meta.dirname, 'typescript_loader.mjs');
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-loader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(files: Record<string, string>, entry: string) {
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // `--import` loads the loader before the entry module, so the entry itself already goes through
  // it. Without `--allow-natives-syntax`, `%HasFastProperties` would be a syntax error.
  const result = spawnSync(process.execPath, ['--allow-natives-syntax', '--import', loader, path.join(dir, entry)], {
    encoding: 'utf8',
  });
  return { ...result, lines: result.stdout.trim().split('\n') };
}

describe('the TypeScript loader the shop runs with', () => {
  it('runs modules importing modules, types left out and class fields defined', () => {
    const { status, stderr, lines } = run(
      {
        'shape.ts': 'export interface Shape { sides: number }\nexport const square: Shape = { sides: 4 };\n',
        // As tsc compiles for the project's target (ES2022): a field the subclass declares is defined
        // anew once the base's constructor has run, so what that constructor set is gone.
        'counter.ts': [
          'class Base { constructor() { this.start(); } start(): void {} }',
          'export class Counter extends Base { count?: number; override start(): void { this.count = 5; } }',
        ].join('\n'),
        'main.ts': [
          "import { type Shape, square } from './shape.ts';",
          "import { Counter } from './counter.ts';",
          'const shape: Shape = square;',
          'console.log(shape.sides, new Counter().count);',
        ].join('\n'),
      },
      'main.ts',
    );
    expect(stderr).toBe('');
    expect(status).toBe(0);
    // `start()` sets `count` to 5 during the base constructor, then the field definition resets
    // it. Were the declaration merely erased, this would read `4 5`.
    expect(lines).toEqual(['4 undefined']);
  });

  it('makes closures without a property dictionary, names kept, and maps stacks to the .ts lines', () => {
    const { stderr, lines } = run(
      {
        'closures.ts': [
          "const fast = new Function('f', 'return %HasFastProperties(f)') as (f: unknown) => boolean;",
          'const handlerOf = (n: number) => { const onMessage = (x: number): number => x + n; return onMessage; };',
          'const handler = handlerOf(1);',
          'console.log(fast(handler), handler.name);',
          'function fails(): never {',
          "  throw new Error('here');",
          '}',
          'try { fails(); } catch (error) { console.log((error as Error).stack!.split("\\n")[1]); }',
        ].join('\n'),
      },
      'closures.ts',
    );
    expect(stderr).toBe('');
    expect(lines[0]).toBe('true onMessage');
    // Stack entry 0 is the message, so entry 1 is the innermost frame: the sixth source line,
    // where `new` starts at column 9 after two spaces and `throw `.
    expect(lines[1]).toMatch(/closures\.ts:6:9\)$/);
  });
});
