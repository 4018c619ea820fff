export { Broadcast } from "./broadcast";
export { CancelledError, CancelToken } from "./cancel-token";
export { ChangeNotifier, type Listener, ValueNotifier } from "./change-notifier";
export {
  ArgumentError,
  assertNever,
  drop,
  FormatError,
  MissingPluginError,
  PlatformError,
  StateError,
} from "./errors";
export { SerialQueue } from "./serial-queue";
export { sharedLoad } from "./shared-load";
export { textOf } from "./text-of";
export { TimeoutError, withTimeout } from "./timeout";
export { valueText } from "./value-text";
