// jsdom ships no types and @types/jsdom is not installed: what the sandbox's page tests use of it.
declare module "jsdom" {
  export interface JSDOMOptions {
    url?: string;
    runScripts?: "dangerously" | "outside-only";
  }

  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis & { eval(script: string): unknown; close(): void };
  }
}
