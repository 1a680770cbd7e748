/*
 * Draws a titled text document as a PDF held wholly in memory: pdfkit emits the file in chunks,
 * which are joined into one buffer when its stream ends.
 */
import PDFDocument from 'pdfkit';
import type { DocumentRow } from '../road/compile/dataSet';

const PAGE_MARGIN_PT = 56;
const TITLE_SIZE_PT = 20;
const BODY_SIZE_PT = 12;

/** A one-page PDF of a demo document: its title, then one paragraph per line. */
export function drawDocument(doc: DocumentRow): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pdf = new PDFDocument({
      size: 'A4',
      margin: PAGE_MARGIN_PT,
      info: { Title: doc.title, Author: 'Quarvia' },
    });
    const chunks: Buffer[] = [];
    pdf.on('data', (chunk: Buffer) => chunks.push(chunk));
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
    pdf.font('Helvetica-Bold').fontSize(TITLE_SIZE_PT).text(doc.title);
    pdf.moveDown();
    pdf.font('Helvetica').fontSize(BODY_SIZE_PT);
    // Half a line at the body size separates the paragraphs.
    for (const line of doc.lines) pdf.text(line).moveDown(0.5);
    pdf.moveDown();
    pdf.fontSize(9).fillColor('#777777').text('Document de démonstration — Corvenne (données fictives).');
    // Closes the document; without it "end" never fires and the promise stays pending.
    pdf.end();
  });
}
