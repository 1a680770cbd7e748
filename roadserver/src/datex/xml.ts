import { isUtf8 } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser } from 'saxes';
import { Refusal } from '../serving/errors';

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

/** The handlers of a streamed parse; see streamXml. */
export interface StreamHandlers {
  /** At each open tag, with its open ancestors (the root first); may refuse the document. */
  open?(el: XmlElement, ancestors: readonly XmlElement[]): void;
  /** Whether a closed element is handed to `detached` instead of being kept in its parent. */
  detach?(el: XmlElement, ancestors: readonly XmlElement[]): boolean;
  detached?(el: XmlElement): void;
}

/** Real publications nest about twenty levels deep; far deeper is an attack on the reader's stack. */
const MAX_DEPTH = 200;
/** Text is handed to the parser this much at a time, so that no second copy of a document is made. */
const CHUNK_CHARS = 1 << 20;
const XMLNS = 'http://www.w3.org/2000/xmlns/';

/** A byte document that turns out not to be UTF-8 although it declares nothing: read it again. */
class NotUtf8 extends Error {}

function sniffEncoding(bytes: Uint8Array): { label: string; declared: boolean } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { label: 'utf-8', declared: true };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: 'utf-16le', declared: true };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: 'utf-16be', declared: true };
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^\s*<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1];
  return { label: declared ?? 'utf-8', declared: declared !== undefined };
}

function decoderFor(label: string): TextDecoder {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    throw new DatexRefusal(`the document's encoding "${label}" is not known`);
  }
}

/** The document's text a chunk at a time, decoded as its declaration says. */
function* chunksOf(input: string | Uint8Array, label?: string): Generator<string> {
  if (typeof input === 'string') {
    for (let at = 0; at < input.length; at += CHUNK_CHARS) yield input.slice(at, at + CHUNK_CHARS);
    return;
  }
  const sniffed = sniffEncoding(input);
  const chosen = label ?? sniffed.label;
  if (/^utf-?8$/i.test(chosen)) {
    // V8's own decoder, checked whole beforehand: the general one holds megabytes of buffers outside
    // the heap for each chunk it decodes.
    if (!isUtf8(input)) {
      if (!sniffed.declared && !label) throw new NotUtf8();
      throw new DatexRefusal(`the document is not valid ${chosen}`);
    }
    const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    const decoder = new StringDecoder('utf8');
    for (let at = start; at < bytes.length; at += CHUNK_CHARS)
      yield decoder.write(bytes.subarray(at, Math.min(at + CHUNK_CHARS, bytes.length)));
    yield decoder.end();
    return;
  }
  const decoder = decoderFor(chosen);
  try {
    for (let at = 0; at < input.byteLength; at += CHUNK_CHARS)
      yield decoder.decode(input.subarray(at, at + CHUNK_CHARS), { stream: true });
    yield decoder.decode();
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    if (!sniffed.declared && !label) throw new NotUtf8();
    throw new DatexRefusal(`the document is not valid ${label ?? sniffed.label}`);
  }
}

/**
 * Parses a document as it streams, resolving namespaces, so that publishers' prefixes (or none) read
 * alike. Elements the handlers detach are handed over as soon as they close and kept nowhere else: a
 * national publication is read one situation at a time, never as one tree. Refuses a document type
 * declaration outright: DATEX II never needs one, and it is the door to entity expansion ("billion
 * laughs") and external entities. Bytes are decoded as the XML declaration says (UTF-8 when it says
 * nothing; windows-1252, which publishers that leave it out write, when that fails).
 */
export function streamXml(input: string | Uint8Array, handlers: StreamHandlers = {}): XmlElement {
  const size = typeof input === 'string' ? Buffer.byteLength(input, 'utf8') : input.byteLength;
  if (size > MAX_DOCUMENT_BYTES)
    throw new DatexRefusal(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`, 413);
  try {
    return run(chunksOf(input), handlers);
  } catch (err) {
    if (err instanceof NotUtf8) return run(chunksOf(input, 'windows-1252'), handlers);
    throw err;
  }
}

function run(chunks: Iterable<string>, handlers: StreamHandlers): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  parser.on('doctype', () => {
    throw new DatexRefusal('the document declares a document type or entities, which are not accepted');
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= MAX_DEPTH)
      throw new DatexRefusal(`the document nests elements deeper than ${MAX_DEPTH} levels`);
    const attrs: Record<string, string> = {};
    let type: string | undefined;
    for (const a of Object.values(tag.attributes)) {
      if (a.uri === XMLNS || a.name === 'xmlns') continue;
      if (a.local === 'type' && a.uri === XSI) type = a.value.slice(a.value.indexOf(':') + 1);
      else attrs[a.local] = a.value;
    }
    const el: XmlElement = { ns: tag.uri, name: tag.local, attrs, type, children: [], text: '' };
    handlers.open?.(el, stack);
    stack.push(el);
    root ??= el;
  });
  const onText = (text: string) => {
    const at = stack[stack.length - 1];
    if (at) at.text += text;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => {
    const el = stack.pop() as XmlElement;
    const parent = stack[stack.length - 1];
    if (handlers.detach?.(el, stack)) handlers.detached?.(el);
    else parent?.children.push(el);
  });
  try {
    for (const chunk of chunks) parser.write(chunk);
    parser.close();
  } catch (err) {
    if (err instanceof DatexRefusal || err instanceof NotUtf8) throw err;
    throw new DatexRefusal(`the document is not well-formed XML: ${(err as Error).message}`);
  }
  if (!root) throw new DatexRefusal('the document has no root element');
  return root;
}

/** A whole document as one tree (for small documents and tests; imports stream, see streamXml). */
export function parseXml(input: string | Uint8Array): XmlElement {
  return streamXml(input);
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
