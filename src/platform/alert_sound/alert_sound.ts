/** The system alert sound. */
export interface AlertSound {
  play(): void;
}

export class CountingAlertSound implements AlertSound {
  count = 0;
  play(): void {
    this.count++;
  }
}
