/** A cryptographically secure source of random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** Web Crypto, available in browsers and Node 20. */
export class WebCryptoRandom implements RandomSource {
  private readonly _crypto: Crypto;

  constructor(crypto: Crypto = globalThis.crypto) {
    this._crypto = crypto;
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    this._crypto.getRandomValues(out);
    return out;
  }
}
