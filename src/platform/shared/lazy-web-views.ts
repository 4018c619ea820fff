import type { PageCommand } from "../../bridge/page-commands";
import { sharedLoad } from "../../support/shared-load";
import {
  type DocumentStartScript,
  type WebView,
  type WebViewChannelMessage,
  type WebViewHandlers,
  WebViewUnavailableError,
} from "../ports/web-view";

/** What a host's web view adapter offers: a new web view per call. */
export interface WebViewFactory {
  create(): WebView;
}

interface Step {
  run(view: WebView): void;
  /** Only the steps that answer with a promise fail when the adapter cannot be loaded. */
  fail?(error: unknown): void;
}

/**
 * Web views whose adapter is imported when the first one is made: only the business shell has one,
 * so the start never waits for that code. Until the adapter is there, a view keeps what it is asked
 * and hands it on in the same order once it is. When the import fails, the calls that answer with a
 * promise fail with `WebViewUnavailableError`; the others are kept, and the next such call (a retry
 * of the page) imports again.
 */
export class LazyWebViews {
  private readonly _factory: () => Promise<WebViewFactory>;

  constructor(load: () => Promise<WebViewFactory>) {
    this._factory = sharedLoad(load);
  }

  create(): WebView {
    return new LazyWebView(this._factory);
  }
}

class LazyWebView implements WebView {
  private readonly _factory: () => Promise<WebViewFactory>;
  private _view: WebView | undefined;
  private _steps: Step[] = [];
  private _loading = false;

  constructor(factory: () => Promise<WebViewFactory>) {
    this._factory = factory;
    this._start();
  }

  mount(host: HTMLElement): () => void {
    let unmount: (() => void) | undefined;
    this._do((view) => {
      unmount = view.mount(host);
    });
    return () =>
      this._do(() => {
        const mounted = unmount;
        unmount = undefined;
        mounted?.();
      });
  }

  loadUrl(address: string): Promise<void> {
    return this._call((view) => view.loadUrl(address));
  }

  deliver(command: PageCommand, options?: { origin?: string }): Promise<void> {
    return this._call((view) => view.deliver(command, options));
  }

  addDocumentStartCommand(command: PageCommand, allowedOrigin: string): Promise<DocumentStartScript> {
    return this._call((view) => view.addDocumentStartCommand(command, allowedOrigin));
  }

  setJavaScriptChannel(name: string, onMessage: (message: WebViewChannelMessage) => void): void {
    this._do((view) => view.setJavaScriptChannel(name, onMessage));
  }

  setHandlers(handlers: WebViewHandlers): void {
    this._do((view) => view.setHandlers(handlers));
  }

  canGoBack(): Promise<boolean> {
    return this._call((view) => view.canGoBack());
  }

  goBack(): Promise<void> {
    return this._call((view) => view.goBack());
  }

  dispose(): void {
    this._do((view) => view.dispose());
  }

  private _do(run: (view: WebView) => void): void {
    if (this._view !== undefined) run(this._view);
    else this._steps.push({ run });
  }

  private _call<T>(run: (view: WebView) => Promise<T>): Promise<T> {
    if (this._view !== undefined) return run(this._view);
    return new Promise<T>((resolve, reject) => {
      this._steps.push({
        run: (view) => {
          try {
            run(view).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
      this._start();
    });
  }

  private _start(): void {
    if (this._loading || this._view !== undefined) return;
    this._loading = true;
    this._factory()
      .then((factory) => factory.create())
      .then(
        (view) => {
          // A step may ask for more while it runs; that waits behind the steps already kept.
          while (this._steps.length > 0) {
            const step = this._steps.shift() as Step;
            try {
              step.run(view);
            } catch {
              // Whoever asked for it has moved on; the steps after it still run.
            }
          }
          this._view = view;
        },
        (error: unknown) => {
          this._loading = false;
          const reason = error instanceof Error ? error.message : String(error);
          const failure = new WebViewUnavailableError(`The web view could not be loaded: ${reason}`);
          const kept: Step[] = [];
          for (const step of this._steps) {
            if (step.fail === undefined) kept.push(step);
            else step.fail(failure);
          }
          this._steps = kept;
        },
      );
  }
}
