/** A local refusal; its text form is "Bad state: " followed by the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * The text form of an error, as shown after a fixed prefix in a notice or stored as a sync
 * error. Errors with their own text form (StateError, ApiException, TimeoutException) use it;
 * other errors give their message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? error.message || error.name : error.toString();
  }
  if (error === null || error === undefined) return '';
  return String(error);
}
