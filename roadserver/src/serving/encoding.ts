export type Encoding = 'br' | 'gzip' | 'identity';

/** Clients send few distinct Accept-Encoding values; each is read once. */
const MAX_REMEMBERED = 64;

function quality(params: string[]): number {
  for (const p of params) {
    const [name, value] = p.split('=').map((s) => s.trim());
    if (name === 'q') return value === undefined ? 1 : Number(value);
  }
  return 1;
}

function parse(header: string): Encoding {
  const q = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((s) => s.trim());
    if (name) q.set(name, quality(params));
  }
  const star = q.get('*');
  const of = (name: string): number => q.get(name) ?? star ?? 0;
  const br = of('br');
  const gzip = Math.max(of('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/** Picks the best form a client accepts among brotli, gzip and none, brotli first at equal weight. */
export function createEncodingChooser(): (header: string | undefined) => Encoding {
  const seen = new Map<string, Encoding>();
  return (header) => {
    if (!header) return 'identity';
    let choice = seen.get(header);
    if (choice === undefined) {
      choice = parse(header);
      if (seen.size >= MAX_REMEMBERED) seen.clear();
      seen.set(header, choice);
    }
    return choice;
  };
}
