/// <reference lib="webworker" />
// Reads one large catalog answer beside the SQLite worker, which started this one for it, so
// the SQLite worker keeps answering store calls meanwhile. An answer in a Blob, in UTF-8, is
// read as a stream (catalog_stream.ts): its bytes are never all in memory at once, nor its
// text, nor its parsed form; any other is decoded and parsed whole. The rows go back in slices,
// each asked for by the SQLite worker when it is ready for them, so no more than a slice waits
// in its queue at a time.
import { blobChunks, StreamedAnswer } from './catalog_stream';
import { decodeCatalogAnswer, type CacheRow } from './catalog_write';
import type { ParserReply, ParserRequest } from './catalog_parse_protocol';
import { failureOf } from './sqlite_protocol';
import { decodesAsUtf8 } from '../http/http_body';

declare const self: DedicatedWorkerGlobalScope;

interface OpenAnswer {
  rows(index: number, max: number): Promise<CacheRow[]> | CacheRow[];
  readonly bookmark: string | undefined;
}

let answer: OpenAnswer | undefined;

function reply(message: ParserReply): void {
  self.postMessage(message);
}

self.onmessage = async (event: MessageEvent<ParserRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'answer') {
      const { blob } = request;
      if (blob && decodesAsUtf8(request.contentType)) {
        const streamed = new StreamedAnswer(() => blobChunks(blob));
        const head = await streamed.open();
        answer = streamed;
        reply({ id: request.id, ok: true, head });
      } else {
        const decoded = await decodeCatalogAnswer(request);
        answer = {
          rows: (index, max) => decoded.rows(index, max),
          bookmark: decoded.head.bookmark,
        };
        reply({ id: request.id, ok: true, head: decoded.head });
      }
    } else if (request.op === 'rows') {
      if (!answer) throw new Error('No answer to read');
      reply({ id: request.id, ok: true, rows: await answer.rows(request.index, request.max) });
    } else {
      if (!answer) throw new Error('No answer to read');
      reply({ id: request.id, ok: true, bookmark: answer.bookmark });
    }
  } catch (error) {
    reply({ id: request.id, ok: false, error: failureOf(error) });
  }
};
