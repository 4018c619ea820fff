import type { BackGesture } from "../src/platform/ports/back-gesture";
import type { ExternalLinks } from "../src/platform/ports/external-links";
import type { UiPlatform } from "../src/platform/ports/ui-platform";
import { BackHandlers } from "../src/platform/shared/back-handlers";
import { FakeLifecycle } from "./app-fixture";
import { FakeWebView } from "./fake-web-view";

/** The back gesture over the hosts' own handler list: newest handler first, the first that takes it wins. */
export class FakeBackGesture implements BackGesture {
  private readonly _handlers = new BackHandlers();
  /** Backs that no handler took (the host's default would run). */
  unhandled = 0;

  get handlerCount(): number {
    return this._handlers.size;
  }

  register(handler: () => boolean): () => void {
    return this._handlers.register(handler);
  }

  /** One back gesture; true when a handler took it. */
  press(): boolean {
    if (this._handlers.dispatch()) return true;
    this.unhandled++;
    return false;
  }
}

/** Records the addresses opened; `failWith` makes the next opens reject. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  failWith: Error | undefined;

  async open(address: string): Promise<void> {
    this.opened.push(address);
    if (this.failWith !== undefined) throw this.failWith;
  }
}

export interface FakeUiPlatform extends UiPlatform {
  lifecycle: FakeLifecycle;
  externalLinks: FakeExternalLinks;
  back: FakeBackGesture;
  /** Every web view made, in order. */
  webViews: FakeWebView[];
}

export function fakeUiPlatform(): FakeUiPlatform {
  const webViews: FakeWebView[] = [];
  return {
    lifecycle: new FakeLifecycle("resumed"),
    externalLinks: new FakeExternalLinks(),
    back: new FakeBackGesture(),
    webViews,
    createWebView: () => {
      const view = new FakeWebView();
      webViews.push(view);
      return view;
    },
  };
}
