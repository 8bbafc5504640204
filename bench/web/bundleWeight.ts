// How heavy the web bundle is: the entry's size raw and gzipped, and which packages the
// bytes come from, read from the source map.
import { readFileSync, existsSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Weight = {
  file: string;
  raw: number;
  gzip: number;
  /** Brotli at its highest level, as the export step precompresses it and the server sends it. */
  brotli: number;
  packages: { name: string; bytes: number; share: number }[];
};

export function packageOf(source: string): string {
  const parts = source.split('node_modules/');
  const tail = parts[parts.length - 1] ?? source;
  if (parts.length === 1) {
    if (source.includes('/app/src/') || source.startsWith('src/')) return '(app source)';
    if (source.includes('/contract/')) return '@flicksy/contract';
    return '(other)';
  }
  const [scope, name] = tail.split('/');
  return scope?.startsWith('@') ? `${scope}/${name ?? ''}` : (scope ?? '(other)');
}

type Section = { offset: { line: number; column: number }; map: { sources: string[] } };

/**
 * Bytes of generated code per package. Metro writes an indexed source map, one section per
 * module; a module's code runs from its section's offset to the next one's.
 */
function bytesByPackage(code: string, sections: readonly Section[]): Map<string, number> {
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const at = (o: Section['offset']) => (lineStarts[o.line] ?? code.length) + o.column;
  const byPackage = new Map<string, number>();
  const add = (name: string, n: number) => byPackage.set(name, (byPackage.get(name) ?? 0) + n);
  const first = sections[0];
  if (first) add('(prelude)', at(first.offset));
  sections.forEach((section, i) => {
    const next = sections[i + 1];
    const end = next ? at(next.offset) : code.length;
    add(packageOf(section.map.sources[0] ?? ''), end - at(section.offset));
  });
  return byPackage;
}

export function weigh(file: string, top = 12): Weight {
  const code = readFileSync(file, 'utf8');
  const raw = Buffer.byteLength(code);
  const gzip = gzipSync(code, { level: 9 }).length;
  const brotli = brotliCompressSync(code, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
  let packages: Weight['packages'] = [];
  if (existsSync(`${file}.map`)) {
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sections?: Section[] };
    const bytes = bytesByPackage(code, map.sections ?? []);
    const total = [...bytes.values()].reduce((a, b) => a + b, 0);
    packages = [...bytes]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, n]) => ({ name, bytes: n, share: n / total }));
  }
  return { file, raw, gzip, brotli, packages };
}
