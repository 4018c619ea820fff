import { valueText } from "./value-text";

/** Reports a wrong state; its text form begins "Bad state:" like the platform's own state errors. */
export class StateError extends Error {
  override readonly name = "StateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Input that is not in the expected format (text that is not valid JSON and its kin). */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** An invalid argument to a call, named after the argument. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, message: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** A failure reported by a native channel or platform facility. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? "");
    this.code = code;
    this.details = details;
  }
}

/** The host has no implementation of a channel method. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
}

export function assertNever(value: never): never {
  throw new StateError(`Unexpected value: ${valueText(value)}`);
}

/** Fire-and-forget made explicit: the promise's failure is swallowed on purpose. */
export function drop(promise: Promise<unknown> | undefined | null): void {
  promise?.catch(() => {});
}

/** Calls `work`, turning a synchronous throw into a failed promise. */
export function attempt<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
