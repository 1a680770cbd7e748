import { Refusal } from '../serving/errors';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * A DATEX II document is refused whole, with the reason, before anything of it reaches the store: 400
 * for a bad document, 413 for one over the size limit.
 */
export class DatexRefusal extends Refusal {
  constructor(message: string, status: 400 | 413 = 400) {
    super(status, message);
  }
}

/** National publications run to tens of megabytes; past this a document is refused rather than parsed. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

const XSI = 'http://www.w3.org/2001/XMLSchema-instance';

/** An element with its namespace resolved, so that publishers' prefixes (or none) read alike. */
export interface XmlElement {
  ns: string;
  name: string;
  /** Attributes by their local name (`xsi:type` under "type"), values as written. */
  attrs: Record<string, string>;
  /** `xsi:type` as a local name ("MaintenanceWorks" for "sit:MaintenanceWorks"), when present. */
  type: string | undefined;
  children: XmlElement[];
  text: string;
}

type Ordered = Record<string, unknown> & { ':@'?: Record<string, string> };

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // Only the five predefined entities and character references are read; documents that declare
  // entities never get this far (see parseXml), so nothing can expand.
  processEntities: true,
  htmlEntities: false,
});

const DECLARATION = /<!DOCTYPE|<!ENTITY/i;
/** Where markup may mention a declaration without making one. */
const INERT = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>/g;

/**
 * Whether the document makes a document type or entity declaration: one written in a comment, a CDATA
 * section or a processing instruction declares nothing (a publisher's comment may well name one).
 */
export function declaresDoctype(text: string): boolean {
  return DECLARATION.test(text) && DECLARATION.test(text.replace(INERT, ''));
}

/**
 * Parses a document into resolved elements. Refuses a document type declaration outright: DATEX II never
 * needs one, and it is the door to entity expansion ("billion laughs") and external entities.
 */
export function parseXml(text: string): XmlElement {
  if (Buffer.byteLength(text, 'utf8') > MAX_DOCUMENT_BYTES)
    throw new DatexRefusal(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`, 413);
  if (declaresDoctype(text))
    throw new DatexRefusal('the document declares a document type or entities, which are not accepted');
  const valid = XMLValidator.validate(text);
  if (valid !== true)
    throw new DatexRefusal(`the document is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  let nodes: Ordered[];
  try {
    nodes = parser.parse(text) as Ordered[];
  } catch (err) {
    throw new DatexRefusal(`the document could not be read: ${(err as Error).message}`);
  }
  const rootNode = nodes.find((n) =>
    Object.keys(n).some((k) => k !== ':@' && !k.startsWith('?') && k !== '#text'),
  );
  if (!rootNode) throw new DatexRefusal('the document has no root element');
  return resolveElement(rootNode, new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]), 0);
}

/** Real publications nest about twenty levels deep; far deeper is an attack on the reader's stack. */
const MAX_DEPTH = 200;

function resolveElement(node: Ordered, scope: Map<string, string>, depth: number): XmlElement {
  if (depth > MAX_DEPTH)
    throw new DatexRefusal(`the document nests elements deeper than ${MAX_DEPTH} levels`);
  const qname = Object.keys(node).find((k) => k !== ':@') as string;
  const rawAttrs = node[':@'] ?? {};
  let inner = scope;
  for (const [k, v] of Object.entries(rawAttrs)) {
    if (k === 'xmlns' || k.startsWith('xmlns:')) {
      if (inner === scope) inner = new Map(scope);
      inner.set(k === 'xmlns' ? '' : k.slice(6), v);
    }
  }
  const attrs: Record<string, string> = {};
  let type: string | undefined;
  for (const [k, v] of Object.entries(rawAttrs)) {
    if (k === 'xmlns' || k.startsWith('xmlns:')) continue;
    const [prefix, local] = split(k);
    if (local === 'type' && prefix && inner.get(prefix) === XSI) type = split(v)[1];
    else attrs[local] = v;
  }
  const [prefix, name] = split(qname);
  const children: XmlElement[] = [];
  let text = '';
  for (const child of (node[qname] as Ordered[] | undefined) ?? []) {
    if ('#text' in child) text += String(child['#text']);
    else children.push(resolveElement(child, inner, depth + 1));
  }
  return { ns: inner.get(prefix) ?? '', name, attrs, type, children, text };
}

function split(qname: string): [string, string] {
  const i = qname.indexOf(':');
  return i < 0 ? ['', qname] : [qname.slice(0, i), qname.slice(i + 1)];
}

/** The first child of that local name. */
export function child(el: XmlElement | undefined, name: string): XmlElement | undefined {
  return el?.children.find((c) => c.name === name);
}

export function childrenNamed(el: XmlElement | undefined, name: string): XmlElement[] {
  return el ? el.children.filter((c) => c.name === name) : [];
}

/** The text of the element reached by a path of local names, trimmed; undefined when absent or empty. */
export function textAt(el: XmlElement | undefined, ...path: string[]): string | undefined {
  let at = el;
  for (const name of path) at = child(at, name);
  const t = at?.text.trim();
  return t ? t : undefined;
}

/** Every descendant of that local name, in document order (the element itself excluded). */
export function descendants(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (c.name === name) out.push(c);
      walk(c);
    }
  };
  walk(el);
  return out;
}
