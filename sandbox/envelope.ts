import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** The backend's answer: {"code","data","msg","msg_key"}; "code" 0 is a success. */
export interface Envelope {
  code: number;
  data: unknown;
  msg: string;
  msg_key: string;
}

export function success(data: unknown = null): Envelope {
  return { code: 0, data, msg: "ok", msg_key: "" };
}

/**
 * A refused request. `status` is the HTTP status: 200 for a business refusal the client reads from
 * the envelope; 400/401/404/413/415/500 where the request itself is at fault or not allowed.
 */
export class SandboxApiError extends Error {
  override readonly name = "SandboxApiError";
  readonly status: number;
  readonly code: number;
  readonly msgKey: string;

  constructor(status: number, code: number, message: string, msgKey: string) {
    super(message);
    this.status = status;
    this.code = code;
    this.msgKey = msgKey;
  }

  get envelope(): Envelope {
    return { code: this.code, data: null, msg: this.message, msg_key: this.msgKey };
  }
}

/** Refusals with a fixed sentence: the backend's own texts, English ones as the client translates them. */
export const refusals = {
  invalidParameters: () => new SandboxApiError(400, 400, "invalid parameters", "common.invalid_parameters"),
  missingParameters: () => new SandboxApiError(400, 400, "missing parameters", "common.missing_parameters"),
  bodyNotJson: () => new SandboxApiError(400, 400, "invalid parameters", "common.body_not_json"),
  bodyTooLarge: () => new SandboxApiError(413, 413, "request body too large", "common.body_too_large"),
  unsupportedMediaType: () =>
    new SandboxApiError(415, 415, "unsupported content type", "common.unsupported_media_type"),
  loginRequired: () => new SandboxApiError(401, 401, "login is required", "auth.login_required"),
  tokenExpired: () => new SandboxApiError(401, 401, "token expired", "auth.token_expired"),
  refreshRefused: () => new SandboxApiError(401, 401, "refresh token is invalid", "auth.refresh_invalid"),
  notFound: () => new SandboxApiError(404, 404, "not found", "common.not_found"),
  serverError: () => new SandboxApiError(500, 500, "server error", "common.server_error"),
  business: (code: number, message: string, msgKey: string) =>
    new SandboxApiError(200, code, message, msgKey),
};

/**
 * Every failure under an envelope route becomes an envelope: a body that is not JSON, too large or
 * of another type, a refused request, and anything unforeseen (logged, answered as a server error).
 */
export function envelopeErrorHandler(log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = asRefusal(error);
    if (refusal.status === 500)
      log(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
    return reply.code(refusal.status).type("application/json; charset=utf-8").send(refusal.envelope);
  };
}

function asRefusal(error: FastifyError): SandboxApiError {
  if (error instanceof SandboxApiError) return error;
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return refusals.bodyNotJson();
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return refusals.bodyTooLarge();
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_ERR_CTP_INVALID_TYPE":
      return refusals.unsupportedMediaType();
    default:
      break;
  }
  // Fastify's own JSON parser reports a syntax error with status 400 and no code of its own.
  if (error instanceof SyntaxError || error.statusCode === 400) return refusals.bodyNotJson();
  if (error.statusCode === 413) return refusals.bodyTooLarge();
  if (error.statusCode === 415) return refusals.unsupportedMediaType();
  return refusals.serverError();
}
