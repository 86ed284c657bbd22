/// <reference lib="webworker" />
// Decodes and parses one large catalog answer beside the SQLite worker, which started this one
// for it: parsing tens of megabytes of JSON is one long step, and the SQLite worker must keep
// answering store calls meanwhile. The rows go back in slices, each asked for by the SQLite
// worker when it is ready for them, so no more than a slice waits in its queue at a time.
import { decodeCatalogAnswer, type DecodedAnswer } from './catalog_write';
import type { ParserReply, ParserRequest } from './catalog_parse_protocol';
import { failureOf } from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

let answer: DecodedAnswer | undefined;

function reply(message: ParserReply): void {
  self.postMessage(message);
}

self.onmessage = async (event: MessageEvent<ParserRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'answer') {
      answer = await decodeCatalogAnswer(request);
      reply({ id: request.id, ok: true, head: answer.head });
    } else {
      if (!answer) throw new Error('No answer to read');
      reply({ id: request.id, ok: true, rows: answer.rows(request.index, request.max) });
    }
  } catch (error) {
    reply({ id: request.id, ok: false, error: failureOf(error) });
  }
};
