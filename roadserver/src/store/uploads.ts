/*
 * Stores PDF documents with their bytes in road_upload and looks them up by name. Listing leaves
 * the bytes in the database and asks just for their length, while pdf loads them for one document.
 * has looks at uploads alone, whereas exists also accepts names from road_document.
 */
import type { Db } from '../db/index';

export interface UploadInfo {
  name: string;
  title: string;
  size: number;
  uploadedAt: number;
}

/** PDF documents operators upload, served at the documents' public address by name. */
export interface UploadRepo {
  list(): Promise<UploadInfo[]>;
  has(name: string): Promise<boolean>;
  /** Whether a document of that name is served: uploaded, or one of the demo documents. */
  exists(name: string): Promise<boolean>;
  pdf(name: string): Promise<Buffer | undefined>;
  insert(name: string, title: string, pdf: Buffer, now: number): Promise<void>;
}

interface UploadDbRow {
  name: string;
  title: string;
  size: number;
  uploaded_at: number;
}

const uploadOf = (r: UploadDbRow): UploadInfo => ({
  name: r.name,
  title: r.title,
  size: Number(r.size),
  uploadedAt: r.uploaded_at,
});

export function uploadRepo(db: Db): UploadRepo {
  return {
    // Newest uploads come first; name settles the order of those with the same upload time.
    list: async () =>
      (
        await db.all<UploadDbRow>(
          'SELECT name, title, length(pdf) AS size, uploaded_at FROM road_upload ORDER BY uploaded_at DESC, name',
        )
      ).map(uploadOf),
    has: async (name) => (await db.get('SELECT 1 FROM road_upload WHERE name = ?', [name])) !== undefined,
    // The name is bound twice, once per table. A row from either is enough, so duplicates under
    // UNION ALL do no harm.
    exists: async (name) =>
      (await db.get(
        'SELECT 1 FROM road_upload WHERE name = ? UNION ALL SELECT 1 FROM road_document WHERE name = ?',
        [name, name],
      )) !== undefined,
    pdf: async (name) =>
      (await db.get<{ pdf: Buffer }>('SELECT pdf FROM road_upload WHERE name = ?', [name]))?.pdf,
    // Without a conflict clause, this adds a row and never overwrites a stored document.
    insert: async (name, title, pdf, now) =>
      void (await db.run('INSERT INTO road_upload (name, title, pdf, uploaded_at) VALUES (?, ?, ?, ?)', [
        name,
        title,
        pdf,
        now,
      ])),
  };
}
