// A new version of the web app: the service worker has installed it and it waits. The
// operator applies it with "Reload"; it is never applied while a save or a print runs: the
// new version takes over once they have finished, and the page reloads only then.
import { ChangeNotifier } from '../../util/change_notifier';
import type { WorkInProgress } from '../../util/work_in_progress';

/**
 * current: nothing new; ready: a new version waits for "Reload"; waiting: "Reload" was pressed
 * and a save or print is still running; applying: the new version is taking over.
 */
export type AppUpdateState = 'current' | 'ready' | 'waiting' | 'applying';

export class AppUpdates extends ChangeNotifier {
  state: AppUpdateState = 'current';

  constructor(
    private readonly work: WorkInProgress,
    /** Lets the waiting version take over (it then controls the page). */
    private readonly activate: () => Promise<void>,
    private readonly reload: () => void,
  ) {
    super();
  }

  /** The service worker found and installed a new version. */
  updateFound(): void {
    if (this.state !== 'current') return;
    this.state = 'ready';
    this.notifyListeners();
  }

  /** "Reload": applies the new version once no save or print is running. */
  async apply(): Promise<void> {
    if (this.state !== 'ready') return;
    if (this.work.active) {
      this.state = 'waiting';
      this.notifyListeners();
      await this.work.whenIdle();
    }
    this.state = 'applying';
    this.notifyListeners();
    await this.activate();
  }

  /**
   * The new version controls the page (applied here, or in another window of the app): reload
   * it, after any save or print that is running.
   */
  async takenOver(): Promise<void> {
    if (this.state === 'current') return;
    if (this.state === 'ready') {
      this.state = 'applying';
      this.notifyListeners();
    }
    await this.work.whenIdle();
    this.reload();
  }
}
