/*
 * Checks the entries of the documents file and adds them to the set it is given; the first bad one
 * throws and ends the compilation.
 */
import type { FixedDataSet } from './dataSet';

export interface DocumentsFile {
  documents: Record<string, { title: string; lines: string[] }>;
}

/** Document names become the last segment of their address; the route accepts no other form. */
export const DOCUMENT_NAME = /^[a-z0-9][a-z0-9-]{0,60}\.pdf$/;

export function compileDocuments(set: FixedDataSet, file: DocumentsFile): void {
  for (const [name, d] of Object.entries(file.documents)) {
    if (!DOCUMENT_NAME.test(name))
      throw new Error(
        `document "${name}": the name must be lower-case letters, digits and "-", ending in .pdf`,
      );
    if (typeof d.title !== 'string' || !Array.isArray(d.lines))
      throw new Error(`document "${name}": needs a title and lines`);
    // Lines that are not strings become text, so a number 12 is stored as "12".
    set.documents.set(name, { title: d.title, lines: d.lines.map(String) });
  }
}
