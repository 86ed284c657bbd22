// Messages between the SQLite worker and the parser worker of a large catalog answer.
import type { AnswerHead, CacheRow } from './catalog_write';
import type { StoreFailure } from './sqlite_protocol';

export type ParserRequest =
  | { id: number; op: 'answer'; body: Uint8Array; blob: Blob | undefined; contentType: string | undefined }
  | { id: number; op: 'rows'; index: number; max: number }
  | { id: number; op: 'bookmark' };

export type ParserReply =
  | { id: number; ok: true; head: AnswerHead }
  | { id: number; ok: true; rows: CacheRow[] }
  | { id: number; ok: true; bookmark: string | undefined }
  | { id: number; ok: false; error: StoreFailure };
