/** A value handed in is unusable; the message says which and why. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

/** An operation was asked for in a state that doesn't allow it. */
export class StateError extends Error {
  override name = 'StateError';
  constructor(message = 'failed precondition') {
    super(message);
  }
}

/** A field that is set once by a load was read before that load set it. */
export class NotInitializedError extends Error {
  override name = 'NotInitializedError';
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
  }
}

export function unset(field: string): never {
  throw new NotInitializedError(field);
}
