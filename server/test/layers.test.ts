import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The server's doors (the residents' API, the console's API, background jobs) stand on the domain
// and the layers below it and never on each other; only the assembly (app.ts, main.ts) sees them all.
const src = path.resolve(import.meta.dirname, '../src');
const DOORS = ['routes', 'console', 'jobs'];
const ASSEMBLY = ['app.ts', 'main.ts'];

const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .map((f) => f.split(path.sep).join('/'));

// Every relative import of a module inside src/, by the importing file (both relative to src/).
const imports = new Map(
  files.map((file) => {
    const text = readFileSync(path.join(src, file), 'utf8');
    const specs = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*'(\.[^']*)'/g)].map((m) => m[1] as string);
    const targets = specs
      .map((s) => path.posix.normalize(path.posix.join(path.posix.dirname(file), s)))
      .filter((t) => files.includes(t));
    return [file, targets];
  }),
);

const door = (file: string) => DOORS.find((d) => file.startsWith(`${d}/`));

describe('the server layout', () => {
  it('reads the imports', () => {
    expect(imports.get('app.ts')).toContain('console/index.ts');
    expect(imports.get('main.ts')).toContain('jobs/index.ts');
  });

  const crossings = (from: (file: string) => boolean) =>
    [...imports].flatMap(([file, targets]) =>
      from(file)
        ? targets.filter((t) => door(t) && door(t) !== door(file)).map((t) => `${file} -> ${t}`)
        : [],
    );

  it('lets no door import another', () => {
    expect(crossings((f) => door(f) !== undefined)).toEqual([]);
  });

  it('lets the domain and the layers below import no door', () => {
    expect(crossings((f) => door(f) === undefined && !ASSEMBLY.includes(f))).toEqual([]);
  });

  it('has no circle of imports', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const t of imports.get(file) ?? []) visit(t, [...trail, file]);
      state.set(file, 'done');
    };
    for (const f of files) visit(f, []);
    expect(circles).toEqual([]);
  });
});
