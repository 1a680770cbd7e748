import { isUtf8 } from 'node:buffer';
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

/** How much of a document's start is searched for its XML declaration. */
const DECLARATION_BYTES = 200;

function sniffEncoding(bytes: Uint8Array): { label: string; declared: boolean } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { label: 'utf-8', declared: true };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: 'utf-16le', declared: true };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: 'utf-16be', declared: true };
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, DECLARATION_BYTES));
  const declared = /^\s*<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1];
  return { label: declared ?? 'utf-8', declared: declared !== undefined };
}

/** Bytes to text a piece at a time; throws TypeError on bytes that are not of the encoding. */
interface Decoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

/**
 * UTF-8 by V8's own decoder, each piece checked before it is decoded, the bytes of a letter cut by the
 * piece's end kept for the next: the general decoder holds megabytes outside the heap as it goes.
 */
function utf8Decoder(): Decoder {
  let carry: Buffer | undefined;
  let first = true;
  return {
    write(piece) {
      let bytes = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      if (carry) bytes = Buffer.concat([carry, bytes]);
      carry = undefined;
      if (first && bytes.length < 3) {
        carry = bytes;
        return '';
      }
      let from = 0;
      if (first) {
        first = false;
        if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) from = 3;
      }
      // Back to the start of the last letter when its bytes run past the piece.
      let cut = bytes.length;
      for (let back = 1; back <= 3 && back <= bytes.length - from; back++) {
        const b = bytes[bytes.length - back] as number;
        if ((b & 0xc0) !== 0x80) {
          const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
          if (length > back) cut = bytes.length - back;
          break;
        }
      }
      if (cut < bytes.length) carry = Buffer.from(bytes.subarray(cut));
      const whole = bytes.subarray(from, cut);
      if (!isUtf8(whole)) throw new TypeError('not UTF-8');
      return whole.toString('utf8');
    },
    end() {
      if (!carry?.length) return '';
      const rest = carry;
      carry = undefined;
      if (first && rest[0] === 0xef && rest[1] === 0xbb && rest[2] === 0xbf) return '';
      if (!isUtf8(rest)) throw new TypeError('not UTF-8');
      return rest.toString('utf8');
    },
  };
}

function decoderFor(label: string): Decoder {
  if (/^utf-?8$/i.test(label)) return utf8Decoder();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new DatexRefusal(`the document's encoding "${label}" is not known`);
  }
  return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
}

/** A document read as it arrives, a piece at a time; see streamXml. */
export interface XmlReader {
  /** A piece of the document's bytes, in order. */
  write(bytes: Uint8Array): void;
  /** The document's text in pieces, for a document that is text already. */
  writeText(text: string): void;
  /** The document has all come: checks that it is whole, and answers its root. */
  end(): XmlElement;
}

/**
 * Reads a document as it arrives, resolving namespaces, so that publishers' prefixes (or none) read
 * alike. Elements the handlers detach are handed over as soon as they close and kept nowhere else: a
 * national publication is read one situation at a time, never as one tree, and its bytes are let go as
 * they are read. Refuses a document type declaration outright: DATEX II never needs one, and it is the
 * door to entity expansion ("billion laughs") and external entities. Bytes are decoded as the XML
 * declaration says (UTF-8 when it says nothing; windows-1252, which publishers that leave it out
 * write, when that fails: `restart` is then called, and the document read again from its start, so
 * the bytes of such a document are kept until it ends).
 */
export function xmlReader(handlers: StreamHandlers, restart?: () => StreamHandlers): XmlReader {
  let size = 0;
  let head: Uint8Array[] | undefined = [];
  let headBytes = 0;
  let decoder: Decoder | undefined;
  /** The bytes so far, while the document declares no encoding. */
  let kept: Uint8Array[] | undefined;
  let label = '';
  let declared = true;
  let parser = saxParser(handlers);

  const count = (n: number) => {
    size += n;
    if (size > MAX_DOCUMENT_BYTES)
      throw new DatexRefusal(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`, 413);
  };
  const decode = (write: () => string) => {
    let text: string;
    try {
      text = write();
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
      if (declared) throw new DatexRefusal(`the document is not valid ${label}`);
      // Read again from the start as windows-1252, as publishers that declare nothing write.
      declared = true;
      label = 'windows-1252';
      decoder = decoderFor(label);
      parser = saxParser(restart ? restart() : handlers);
      const bytes = kept ?? [];
      kept = undefined;
      for (const b of bytes) parser.write(decoder.write(b));
      return;
    }
    parser.write(text);
  };
  const start = (first: Uint8Array) => {
    const sniffed = sniffEncoding(first);
    label = sniffed.label;
    declared = sniffed.declared;
    decoder = decoderFor(label);
    if (!declared) kept = [];
  };
  const take = (bytes: Uint8Array) => {
    kept?.push(bytes);
    // A large piece is decoded a slice at a time, so that its text is never held whole.
    for (let at = 0; at < bytes.byteLength; at += CHUNK_CHARS) {
      const d = decoder as Decoder;
      const slice = bytes.subarray(at, at + CHUNK_CHARS);
      decode(() => d.write(slice));
      if (d !== decoder) return;
    }
  };
  return {
    write(bytes) {
      count(bytes.byteLength);
      if (head) {
        head.push(bytes);
        headBytes += bytes.byteLength;
        if (headBytes < DECLARATION_BYTES) return;
        const first = head.length === 1 ? (head[0] as Uint8Array) : Buffer.concat(head);
        head = undefined;
        start(first);
        take(first);
        return;
      }
      take(bytes);
    },
    writeText(text) {
      head = undefined;
      for (let at = 0; at < text.length; at += CHUNK_CHARS) parser.write(text.slice(at, at + CHUNK_CHARS));
    },
    end() {
      if (head) {
        const first = Buffer.concat(head);
        head = undefined;
        start(first);
        if (first.byteLength) take(first);
      }
      if (decoder) {
        const d = decoder;
        decode(() => d.end());
      }
      kept = undefined;
      return parser.close();
    },
  };
}

/** The saxes parser with our handlers: namespaces resolved, our tree built, refusals as DatexRefusal. */
function saxParser(handlers: StreamHandlers): { write(text: string): void; close(): XmlElement } {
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
  const guarded = (work: () => void) => {
    try {
      work();
    } catch (err) {
      if (err instanceof DatexRefusal) throw err;
      throw new DatexRefusal(`the document is not well-formed XML: ${(err as Error).message}`);
    }
  };
  return {
    write: (text) => guarded(() => parser.write(text)),
    close() {
      guarded(() => parser.close());
      if (!root) throw new DatexRefusal('the document has no root element');
      return root;
    },
  };
}

/** Reads a whole document with `xmlReader`; see there. */
export function streamXml(
  input: string | Uint8Array,
  handlers: StreamHandlers = {},
  restart?: () => StreamHandlers,
): XmlElement {
  const size = typeof input === 'string' ? Buffer.byteLength(input, 'utf8') : input.byteLength;
  if (size > MAX_DOCUMENT_BYTES)
    throw new DatexRefusal(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`, 413);
  const reader = xmlReader(handlers, restart);
  if (typeof input === 'string') reader.writeText(input);
  else
    for (let at = 0; at < input.byteLength; at += CHUNK_CHARS)
      reader.write(input.subarray(at, at + CHUNK_CHARS));
  return reader.end();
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
