// The handlers of the web API's endpoints, one per entry of the endpoint table
// (src/api/web_api.ts); the records' buckets are the record kinds' (src/core/record_kinds.ts).
import { RECORD_KINDS } from '../src/core/record_kinds';
import { negotiateCoding } from './compression';
import { ifNoneMatchHits } from './http_io';
import { userJson, type Authentication } from './authentication';
import type { Idempotency } from './idempotency';
import type { RecordService } from './records';
import type { Answer, RequestContext, RouteHandlers } from './router';
import type { ServerStore } from './store';

export interface RouteServices {
  store: ServerStore;
  records: RecordService;
  authentication: Authentication;
  idempotency: Idempotency;
  /**
   * Part of every bootstrap entity tag, so that no tag outlives the process that issued it (a
   * restored or replaced database cannot answer "not modified" to a tag of another catalog).
   */
  bootId: string;
}

export function routeHandlers({ store, records, authentication, idempotency, bootId }: RouteServices): RouteHandlers {
  /**
   * The bootstrap answer, or "not modified" when the request names its entity tag. The tag
   * follows the catalog version (not the "_fresh" value that defeats caches), the kind of answer
   * (full, or changes since a bookmark), the content coding it is sent in (each coding is a
   * representation of its own) and the user, so it is never shared across users. The
   * answer is read from one state of the store, a slice at a time as the client takes it.
   */
  async function bootstrap(ctx: RequestContext): Promise<Answer> {
    const sinceMs = records.bootstrapSince(ctx.query);
    const coding = negotiateCoding(ctx.headers['accept-encoding']);
    const scope = `${sinceMs === undefined ? 'full' : `since${sinceMs}`}${coding ? `-${coding}` : ''}`;
    const tag = () => `W/"${bootId}-u${ctx.user!.id}-v${store.catalogVersion}-${scope}"`;
    if (ifNoneMatchHits(ctx.headers['if-none-match'], tag()))
      return { status: 304, notModified: true, headers: { etag: tag() } };
    const reader = await store.acquireReader();
    // The state read and the version in the tag are taken together, in one turn of the loop.
    reader.begin();
    const etag = tag();
    let released = false;
    return {
      status: 200,
      pieces: records.bootstrapPieces(reader, sinceMs),
      finish: () => {
        if (released) return;
        released = true;
        store.releaseReader(reader);
      },
      headers: { etag },
    };
  }

  return {
    login: (ctx) => authentication.login(ctx),
    logout: (ctx) => authentication.logout(ctx),
    user: (ctx) => ({ status: 200, body: userJson(ctx.user!) }),
    bootstrap,
    labelTemplates: () => ({ status: 200, body: { data: store.items('label_templates') } }),
    productDetails: (ctx) => ({ status: 200, body: records.productDetails(ctx.query) }),
    searchSpools: (ctx) => ({ status: 200, body: records.search(RECORD_KINDS.spool.bucket, ctx.query, 'state') }),
    searchMonoboxes: (ctx) => ({ status: 200, body: records.search(RECORD_KINDS.box.bucket, ctx.query, 'status') }),
    searchPallets: (ctx) => ({ status: 200, body: records.search(RECORD_KINDS.pallet.bucket, ctx.query, 'status') }),
    dispatches: () => ({ status: 200, body: { data: store.items('dispatches') } }),
    createSpool: (ctx) => idempotency.run(ctx, () => records.createSpool(ctx.body)),
    createMonobox: (ctx) => idempotency.run(ctx, () => records.createMonobox(ctx.body)),
    createPallet: (ctx) => idempotency.run(ctx, () => records.createPallet(ctx.body)),
    startTransaction: (ctx) => idempotency.run(ctx, () => records.startTransaction(ctx.body, ctx.user!.id)),
    stopTransaction: (ctx) =>
      idempotency.run(ctx, () => records.stopTransaction(ctx.params.id!, ctx.body, ctx.user!.id)),
  };
}
