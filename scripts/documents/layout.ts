// Page layout shared by the shipped documents: a coloured title band, body text, simple tables and a
// footer with page numbers, all on A4 with pdfkit's standard fonts (enough for French text).
import { createWriteStream } from 'node:fs';
import PDFDocument from 'pdfkit';

/**
 * Shared with vocal.ts, whose drawNode colours the menu levels from it. Here titleBand uses teal
 * as its default accent and yellow for the stripe below, headings and table headers are teal,
 * bullet dots are red, and light shades every second table row. The helpers print white text on
 * teal, so a paler teal would make that text hard to read.
 */
export const PALETTE = {
  teal: '#1C515E',
  red: '#C0442E',
  yellow: '#ECB500',
  grey: '#5b6670',
  light: '#eef2f3',
};
/**
 * In PDF points, 72 to the inch. drawNode in vocal.ts places its boxes from a literal 56, so the
 * two values must change together for the menu tree to stay in line with the text.
 */
const MARGIN = 56;
const FOOTER = 'Département de Corvenne — Direction des routes — 1 place de la Préfecture, 99000 Valbrune';
/** Fixed so that regenerating an unchanged document gives the same file. */
const DOCUMENT_DATE = new Date(Date.UTC(2018, 1, 1, 9, 0, 0));

export type Doc = PDFKit.PDFDocument;

/**
 * Leaves the document in the body style, Helvetica 10.5 in dark grey. paragraph and bullets set no
 * font themselves, so every helper that changes the style has to put this one back before it
 * returns.
 */
export function openDocument(title: string, subject: string): Doc {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + 10, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: title,
      Subject: subject,
      Author: 'Département de Corvenne',
      CreationDate: DOCUMENT_DATE,
      ModDate: DOCUMENT_DATE,
    },
    lang: 'fr-FR',
  });
  doc.font('Helvetica').fontSize(10.5).fillColor('#222222');
  return doc;
}

export function titleBand(
  doc: Doc,
  title: string,
  subtitle: string,
  accent = PALETTE.teal,
  logo?: string,
): void {
  const width = doc.page.width;
  doc.save().rect(0, 0, width, 96).fill(accent).restore();
  doc.save().rect(0, 96, width, 5).fill(PALETTE.yellow).restore();
  // With a logo the text starts at 206, past the white frame that ends at 190; without one it
  // starts at the margin.
  const textLeft = logo ? MARGIN + 150 : MARGIN;
  if (logo) {
    // A white frame keeps a logo of the band's own colour from melting into it.
    doc
      .save()
      .roundedRect(MARGIN - 4, 18, 138, 73, 8)
      .fill('#ffffff')
      .restore();
    doc.image(logo, MARGIN, 22, { width: 130 });
  }
  doc
    .fillColor('#ffffff')
    .font('Helvetica-Bold')
    .fontSize(20)
    .text(title, textLeft, 28, { width: width - textLeft - MARGIN });
  // doc.y is where the title ended, so the subtitle still falls below a title that wraps to two
  // lines.
  doc
    .font('Helvetica')
    .fontSize(11)
    .text(subtitle, textLeft, doc.y + 2, { width: width - textLeft - MARGIN });
  doc.fillColor('#222222').font('Helvetica').fontSize(10.5);
  // The band and stripe end at 101. Setting the cursor by hand starts the body at 124 whatever the
  // height of the title text.
  doc.x = MARGIN;
  doc.y = 124;
}

export function heading(doc: Doc, text: string): void {
  // Starts a new page when fewer than 160 points remain, so that a heading is not stranded at the
  // foot of a page without its text.
  if (doc.y > doc.page.height - 160) doc.addPage();
  doc.moveDown(0.6);
  doc.font('Helvetica-Bold').fontSize(12.5).fillColor(PALETTE.teal).text(text, MARGIN);
  doc.moveDown(0.25);
  doc.font('Helvetica').fontSize(10.5).fillColor('#222222');
}

export function paragraph(doc: Doc, text: string): void {
  doc.text(text, MARGIN, undefined, { align: 'justify', width: doc.page.width - 2 * MARGIN });
  doc.moveDown(0.45);
}

export function bullets(doc: Doc, items: string[]): void {
  for (const item of items) {
    // Taken before the text is written, because text moves doc.y and the dot must line up with the
    // item's first line.
    const y = doc.y;
    doc
      .save()
      .circle(MARGIN + 5, y + 5.5, 2)
      .fill(PALETTE.red)
      .restore();
    doc.text(item, MARGIN + 16, y, { width: doc.page.width - 2 * MARGIN - 16 });
    doc.moveDown(0.2);
  }
  // The items were written 16 points further in and pdfkit remembers that x, so it is set back for
  // what follows.
  doc.x = MARGIN;
  doc.moveDown(0.3);
}

/** A table with a header row; column widths are fractions of the text width. */
export function table(doc: Doc, header: string[], rows: string[][], widths: number[]): void {
  const full = doc.page.width - 2 * MARGIN;
  // On A4 the text width is about 483 points, so a fraction of 0.6 gives a column of about 290.
  // The fractions should add up to 1 to match the header and shading bars, which span the full
  // width.
  const cols = widths.map((w) => w * full);
  const rowHeight = 20;
  const drawRow = (cells: string[], y: number, head: boolean, shade: boolean): void => {
    if (head) doc.save().rect(MARGIN, y, full, rowHeight).fill(PALETTE.teal).restore();
    else if (shade) doc.save().rect(MARGIN, y, full, rowHeight).fill(PALETTE.light).restore();
    let x = MARGIN;
    cells.forEach((cell, i) => {
      doc
        .font(head ? 'Helvetica-Bold' : 'Helvetica')
        .fontSize(10)
        .fillColor(head ? '#ffffff' : '#222222')
        .text(cell, x + 6, y + 6, { width: (cols[i] ?? 0) - 12, lineBreak: false, ellipsis: true });
      x += cols[i] ?? 0;
    });
  };
  // Rows are placed from this variable and not from doc.y, which moves each time a cell is
  // written.
  let y = doc.y;
  drawRow(header, y, true, false);
  y += rowHeight;
  rows.forEach((row, i) => {
    // A row has to end 76 points above the page edge, 10 clear of the bottom margin. Otherwise the
    // table goes on at the top of a new page with its header drawn again. Shading follows the
    // index in rows, so the alternation carries on across the break.
    if (y + rowHeight > doc.page.height - MARGIN - 20) {
      doc.addPage();
      y = doc.y;
      drawRow(header, y, true, false);
      y += rowHeight;
    }
    drawRow(row, y, false, i % 2 === 1);
    y += rowHeight;
  });
  doc.font('Helvetica').fontSize(10.5).fillColor('#222222');
  doc.x = MARGIN;
  doc.y = y + 10;
}

function footers(doc: Doc): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const y = doc.page.height - MARGIN + 12;
    // The footer sits inside the bottom margin; lifting the margin stops pdfkit from adding a page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .save()
      .moveTo(MARGIN, y - 6)
      .lineTo(doc.page.width - MARGIN, y - 6)
      .lineWidth(0.5)
      .stroke(PALETTE.grey)
      .restore();
    doc.font('Helvetica').fontSize(8).fillColor(PALETTE.grey);
    // Stops 60 points short of the right margin, the width kept for the page number.
    doc.text(FOOTER, MARGIN, y, { width: doc.page.width - 2 * MARGIN - 60, lineBreak: false });
    doc.text(`${i + 1} / ${range.count}`, doc.page.width - MARGIN - 60, y, {
      width: 60,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * Call it once, last: footers needs the complete set of pages, and doc.end closes the document.
 * The promise gives the page count when the file has been written out, and rejects if the write
 * stream fails.
 */
export function save(doc: Doc, file: string): Promise<number> {
  footers(doc);
  // Read before doc.end, which flushes the buffered pages and would leave nothing to count.
  const pages = doc.bufferedPageRange().count;
  return new Promise((resolvePromise, reject) => {
    const out = createWriteStream(file);
    out.on('finish', () => resolvePromise(pages));
    out.on('error', reject);
    doc.pipe(out);
    doc.end();
  });
}
