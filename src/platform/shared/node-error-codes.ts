/**
 * Node's error codes (system errors and undici's), as the HTTP adapter and the user-facing messages
 * both read them. Browsers give no codes; there these checks simply never match.
 */

/** A refused certificate or a failed TLS handshake. */
const tlsCode =
  /^ERR_(?:TLS|SSL)_|CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|^EPROTO$/;

/** A socket that could not connect, or broke while reading or writing. */
const socketCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);

export function isTlsErrorCode(code: string): boolean {
  return tlsCode.test(code);
}

export function isSocketErrorCode(code: string): boolean {
  return socketCodes.has(code);
}
