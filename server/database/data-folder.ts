// Where a data folder keeps its database and files, and opening it on either engine. Light on
// purpose: the command line opens a data folder without loading the web server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  databaseStore,
  folderStore,
  type AttachmentStore,
  type UploadFileSystem,
} from './attachments.ts';
import { openDatabase, type FieldDatabase } from './connect.ts';

export const DATABASE_FILE = 'field-server.sqlite';

/** What opening needs of the settings. */
export interface DataFolderSettings {
  dataDir: string;
  /** PostgreSQL's address; null for SQLite in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
}

export function dataPaths(dataDir: string): { database: string; attachments: string; tmp: string } {
  return {
    database: join(dataDir, DATABASE_FILE),
    attachments: join(dataDir, 'attachments'),
    tmp: join(dataDir, 'tmp'),
  };
}

/** Opens the database the settings name: PostgreSQL at `databaseUrl`, else SQLite in the data folder. */
export async function openDataFolder(settings: DataFolderSettings): Promise<FieldDatabase> {
  if (settings.databaseUrl !== null) {
    return openDatabase({
      engine: 'postgres',
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
    });
  }
  const paths = dataPaths(settings.dataDir);
  mkdirSync(paths.attachments, { recursive: true });
  mkdirSync(paths.tmp, { recursive: true });
  return openDatabase({ engine: 'sqlite', file: paths.database });
}

export function attachmentStore(
  database: FieldDatabase,
  dataDir: string,
  fs?: UploadFileSystem,
): AttachmentStore {
  const paths = dataPaths(dataDir);
  if (database.engine === 'sqlite')
    return folderStore(database.kysely, paths.attachments, paths.tmp, fs);
  // The files of uploads still arriving wait here, before their transaction opens.
  mkdirSync(paths.tmp, { recursive: true });
  return databaseStore(database.kysely, paths.tmp);
}
