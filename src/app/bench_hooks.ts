// What the benchmarks reach in a build made for them (VITE_BENCH_HOOKS=on, see
// bench/browser_app.bench.ts): the session, so that they can time the app's own store calls,
// saves and sync runs from the page. Any other build leaves this out.
import { ProductionRepository, type SavedBody } from '../data/production_repository';
import type { SessionController } from '../data/session_controller';

export interface BenchHooks {
  controller: SessionController;
  /** Saves a spool as the spool screen does. */
  save(body: SavedBody<'spool'>): ReturnType<ProductionRepository['save']>;
  /** Looks a scanned text up as the box and pallet screens do. */
  findByQr: ProductionRepository['findByQr'];
}

export function exposeForBenchmarks(controller: SessionController): void {
  if (import.meta.env.VITE_BENCH_HOOKS !== 'on') return;
  const repository = new ProductionRepository(controller);
  const hooks: BenchHooks = {
    controller,
    save: (body) => repository.save('spool', body),
    findByQr: (bucket, scanned) => repository.findByQr(bucket, scanned),
  };
  (globalThis as { davadBench?: BenchHooks }).davadBench = hooks;
}
