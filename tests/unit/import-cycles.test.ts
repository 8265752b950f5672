import { describe, expect, it } from 'vitest';
import { importsOf, rings } from '../../scripts/import-cycles.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('the import-cycle check', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a pair importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a ring of three beside a clean module', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    [
      'two separate rings',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('finds the rings of %s', (_, edges, expected) => {
    expect(rings(graph(edges)).sort()).toEqual(expected);
  });

  it('reads value, type-only and re-export imports of files that exist, and nothing else', () => {
    const text = [
      "import { a } from './import-cycles.ts';",
      "import type { B } from '../tests/unit/import-cycles.test.ts';",
      "export { c } from './size-budget.ts';",
      "import x from 'node:fs';",
      "import { gone } from './missing.ts';",
    ].join('\n');
    const found = importsOf(`${process.cwd()}/scripts/here.ts`, text).map((f) => f.slice(process.cwd().length + 1));
    expect(found).toEqual(['scripts/import-cycles.ts', 'tests/unit/import-cycles.test.ts', 'scripts/size-budget.ts']);
  });
});
