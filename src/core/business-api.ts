/** The error of every backend call. Plain data. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  /** The backend's business code, or a media error code. */
  readonly code: number | undefined;
  /** The HTTP status of a response outside 200..299. */
  readonly status: number | undefined;
  /** The current backend origin cannot be reached. */
  readonly routeFailure: boolean;
  /** The envelope's "msg_key", trimmed; undefined when absent or empty. */
  readonly msgKey: string | undefined;

  constructor(
    message: string,
    options: { code?: number; status?: number; routeFailure?: boolean; msgKey?: string } = {},
  ) {
    super(message);
    this.code = options.code;
    this.status = options.status;
    this.routeFailure = options.routeFailure ?? false;
    this.msgKey = options.msgKey;
  }

  get is401(): boolean {
    return this.code === 401 || this.status === 401;
  }
}
