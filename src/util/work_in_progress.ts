// The one place that knows whether a save or a print is running. Saves and prints register
// themselves while they run; whatever must not cut them short (applying a new app version,
// switching the device source) asks here and waits until nothing is running.
import { ChangeNotifier } from './change_notifier';

export type WorkKind = 'save' | 'print';

export class WorkInProgress extends ChangeNotifier {
  private readonly running = new Map<number, WorkKind>();
  private nextId = 1;

  /** Whether any save or print is running. */
  get active(): boolean {
    return this.running.size > 0;
  }

  /** The kinds running now, each once, saves first. */
  get kinds(): WorkKind[] {
    const kinds = new Set(this.running.values());
    return (['save', 'print'] as const).filter((k) => kinds.has(k));
  }

  /** Marks the start of a piece of work; the returned function ends it (a second call does nothing). */
  begin(kind: WorkKind): () => void {
    const id = this.nextId++;
    this.running.set(id, kind);
    this.notifyListeners();
    return () => {
      if (this.running.delete(id)) this.notifyListeners();
    };
  }

  /** Runs `work` as one piece of work of `kind`, ended however it ends. */
  async track<T>(kind: WorkKind, work: () => Promise<T>): Promise<T> {
    const end = this.begin(kind);
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** Resolves once no work is running (at once when none is). */
  whenIdle(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return new Promise((resolve) => {
      const remove = this.addListener(() => {
        if (this.active) return;
        remove();
        resolve();
      });
    });
  }
}

/** The app's one record of running saves and prints. */
export const workInProgress = new WorkInProgress();
