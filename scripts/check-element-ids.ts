// Checks the pages against their typed id unions, and the pages against the content-security rules.
//
// An id union is a type alias of string literals marked with a JSDoc tag naming its page:
//     /** @page www/site/index.html */ export type PageId = 'menuBar' | 'map' | ...;
// Unions may refer to other marked or unmarked unions in the same file. Every id of every union must be
// in its page, once. Every page under www/ must hold no inline event handler and no inline script.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

function walk(dir: string, keep: (path: string) => boolean, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, keep, out);
    else if (keep(path)) out.push(path);
  }
  return out;
}

interface Union {
  name: string;
  file: string;
  page: string;
  ids: string[];
}

/** The string literals of a union type, following references to other aliases of the same file. */
function literalsOf(
  node: ts.TypeNode,
  aliases: Map<string, ts.TypeNode>,
  seen = new Set<string>(),
): string[] {
  if (ts.isUnionTypeNode(node)) return node.types.flatMap((t) => literalsOf(t, aliases, seen));
  if (ts.isParenthesizedTypeNode(node)) return literalsOf(node.type, aliases, seen);
  if (ts.isLiteralTypeNode(node) && ts.isStringLiteral(node.literal)) return [node.literal.text];
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) {
    const name = node.typeName.text;
    const target = aliases.get(name);
    if (target && !seen.has(name)) {
      seen.add(name);
      return literalsOf(target, aliases, seen);
    }
  }
  throw new Error(`unsupported member in an id union: ${node.getText()}`);
}

export function unionsIn(file: string, text: string): Union[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const aliases = new Map<string, ts.TypeNode>();
  const marked: { name: string; page: string; type: ts.TypeNode }[] = [];
  for (const stmt of source.statements) {
    if (!ts.isTypeAliasDeclaration(stmt)) continue;
    aliases.set(stmt.name.text, stmt.type);
    for (const tag of ts.getJSDocTags(stmt)) {
      if (tag.tagName.text !== 'page') continue;
      const page = (
        typeof tag.comment === 'string' ? tag.comment : (ts.getTextOfJSDocComment(tag.comment) ?? '')
      ).trim();
      if (page) marked.push({ name: stmt.name.text, page, type: stmt.type });
    }
  }
  return marked.map((m) => ({ name: m.name, file, page: m.page, ids: literalsOf(m.type, aliases) }));
}

/** Ids of a page with the number of elements that carry each. */
export function idsOf(html: string): Map<string, number> {
  const counts = new Map<string, number>();
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of withoutComments.matchAll(/<[a-zA-Z][^>]*?\sid\s*=\s*(["'])(.*?)\1/g)) {
    const id = m[2] as string;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** Inline handlers (on…= attributes) and scripts without src: the pages' policy runs neither. */
export function inlineCodeIn(html: string): string[] {
  const found: string[] = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const tag of withoutComments.matchAll(/<[a-zA-Z][^>]*>/g)) {
    const handler = /\son[a-z]+\s*=/i.exec(tag[0]);
    if (handler) found.push(`inline handler in ${tag[0].slice(0, 80)}`);
  }
  for (const script of withoutComments.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = script[1] ?? '';
    const body = (script[2] ?? '').trim();
    if (!/\ssrc\s*=/.test(attrs) || body !== '') found.push(`inline script <script${attrs}>`);
  }
  return found;
}

function main(): number {
  const problems: string[] = [];
  const unions = walk(join(root, 'src'), (p) => p.endsWith('.ts')).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return text.includes('@page') ? unionsIn(relative(root, file), text) : [];
  });

  const pages = new Map<string, Map<string, number>>();
  for (const union of unions) {
    let ids = pages.get(union.page);
    if (!ids) {
      try {
        ids = idsOf(readFileSync(join(root, union.page), 'utf8'));
      } catch {
        problems.push(`${union.file}: ${union.name} names the page ${union.page}, which does not exist`);
        continue;
      }
      pages.set(union.page, ids);
    }
    for (const id of union.ids) {
      const n = ids.get(id) ?? 0;
      if (n === 0) problems.push(`${union.page}: no element with id "${id}" (${union.name}, ${union.file})`);
      else if (n > 1)
        problems.push(`${union.page}: ${n} elements with id "${id}" (${union.name}, ${union.file})`);
    }
  }

  for (const file of walk(join(root, 'www'), (p) => p.endsWith('.html'))) {
    for (const finding of inlineCodeIn(readFileSync(file, 'utf8')))
      problems.push(`${relative(root, file)}: ${finding}`);
  }

  const checked = unions.reduce((n, u) => n + u.ids.length, 0);
  if (problems.length) {
    for (const p of problems) console.error(p);
    console.error(`element ids: ${problems.length} problem(s)`);
    return 1;
  }
  console.log(
    `element ids: ${checked} ids of ${unions.length} union(s) found in ${pages.size} page(s); no inline code`,
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) process.exitCode = main();
