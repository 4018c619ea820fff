import { type ComponentType, useEffect, useState } from "react";
import { sharedLoad } from "../support/shared-load";

/**
 * A view whose module is imported when it is first drawn or preloaded, so the first frame waits
 * only for the code of the views before it. One import runs at a time; one that failed (the
 * network, most likely) can be made again.
 */
export class LazyComponent<P> {
  readonly retryMs: number;
  private readonly _load: () => Promise<ComponentType<P>>;
  private _loaded: ComponentType<P> | undefined;

  /** `retryMs`: the pause before a view that is drawn tries a failed import again. */
  constructor(load: () => Promise<ComponentType<P>>, retryMs = 2000) {
    this._load = sharedLoad(() =>
      load().then((view) => {
        this._loaded = view;
        return view;
      }),
    );
    this.retryMs = retryMs;
  }

  /** The view, once its module is there. */
  get loaded(): ComponentType<P> | undefined {
    return this._loaded;
  }

  load(): Promise<ComponentType<P>> {
    return this._load();
  }

  /** Starts the import without drawing anything; fails when the import failed. */
  preload(): Promise<void> {
    return this.load().then(() => {});
  }
}

/**
 * The view of `lazy` once its module is there, undefined until then. A failed import is tried
 * again every `retryMs` while the caller is drawn, so the caller keeps its stand-in up rather
 * than taking the whole tree down.
 */
export function useLazyComponent<P>(lazy: LazyComponent<P>): ComponentType<P> | undefined {
  const [view, setView] = useState<ComponentType<P> | undefined>(() => lazy.loaded);
  useEffect(() => {
    if (view !== undefined) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      lazy.load().then(
        (loaded) => {
          if (live) setView(() => loaded);
        },
        () => {
          if (live) timer = setTimeout(attempt, lazy.retryMs);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [lazy, view]);
  return view;
}
