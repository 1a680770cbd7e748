import type { Db } from '../../db/index';

export interface UploadInfo {
  name: string;
  title: string;
  size: number;
  uploadedAt: number;
}

/** PDF documents operators upload, served at the documents' public address by name. */
export interface UploadRepo {
  list(): UploadInfo[];
  has(name: string): boolean;
  /** Whether a document of that name is served: uploaded, or one of the demo documents. */
  exists(name: string): boolean;
  pdf(name: string): Buffer | undefined;
  insert(name: string, title: string, pdf: Buffer, now: number): void;
}

export function uploadRepo(db: Db): UploadRepo {
  const q = {
    list: db.prepare(
      'SELECT name, title, length(pdf) AS size, uploaded_at AS uploadedAt FROM road_upload ORDER BY uploaded_at DESC, name',
    ),
    has: db.prepare('SELECT 1 FROM road_upload WHERE name = ?'),
    exists: db.prepare(
      'SELECT 1 FROM road_upload WHERE name = ? UNION ALL SELECT 1 FROM road_document WHERE name = ?',
    ),
    pdf: db.prepare('SELECT pdf FROM road_upload WHERE name = ?'),
    insert: db.prepare('INSERT INTO road_upload (name, title, pdf, uploaded_at) VALUES (?, ?, ?, ?)'),
  };
  return {
    list: () => q.list.all() as UploadInfo[],
    has: (name) => q.has.get(name) !== undefined,
    exists: (name) => q.exists.get(name, name) !== undefined,
    pdf: (name) => (q.pdf.get(name) as { pdf: Buffer } | undefined)?.pdf,
    insert: (name, title, pdf, now) => void q.insert.run(name, title, pdf, now),
  };
}
