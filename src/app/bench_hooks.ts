// What the benchmarks reach in a build made for them (VITE_BENCH_HOOKS=on, see
// bench/browser_app.bench.ts): the session, so that they can time the app's own store calls,
// saves and sync runs from the page. Any other build leaves this out.
import type { JsonMap } from '../util/json_values';
import { ProductionRepository } from '../data/production_repository';
import type { SessionController } from '../data/session_controller';

export interface BenchHooks {
  controller: SessionController;
  /** Saves a record as the production screens do. */
  save(endpoint: string, record: JsonMap): ReturnType<ProductionRepository['save']>;
}

export function exposeForBenchmarks(controller: SessionController): void {
  if (import.meta.env.VITE_BENCH_HOOKS !== 'on') return;
  const repository = new ProductionRepository(controller);
  const hooks: BenchHooks = { controller, save: (endpoint, record) => repository.save(endpoint, record) };
  (globalThis as { davadBench?: BenchHooks }).davadBench = hooks;
}
