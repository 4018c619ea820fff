import {
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useUiPlatform } from "./ui-platform";
import "./theme";

/** Where a view shows modal dialogs. */
export interface DialogContext {
  /** Shows what `build` makes (given the close) as a modal; resolves once it has closed. */
  present(build: (close: () => void) => ReactNode): Promise<void>;
}

interface DialogEntry {
  readonly id: number;
  readonly node: ReactNode;
}

/**
 * A place for dialogs, owned by the view that renders `layer` (anywhere in its output; the dialogs
 * go to the end of the document body, and keep the view's context). When that view goes away, its
 * open dialogs close and their `present` promises resolve.
 */
export function useDialogLayer(): { context: DialogContext; layer: ReactNode } {
  const [entries, setEntries] = useState<readonly DialogEntry[]>([]);
  const open = useRef(new Set<() => void>());
  const [context] = useState<DialogContext>(() => {
    let nextId = 0;
    return {
      present: (build) =>
        new Promise<void>((resolve) => {
          const id = ++nextId;
          const close = () => {
            if (!open.current.delete(close)) return;
            setEntries((list) => list.filter((entry) => entry.id !== id));
            resolve();
          };
          open.current.add(close);
          setEntries((list) => [...list, { id, node: build(close) }]);
        }),
    };
  });
  useEffect(() => {
    const dialogs = open.current;
    return () => {
      for (const close of [...dialogs]) close();
    };
  }, []);
  const layer =
    entries.length === 0 || typeof document === "undefined"
      ? null
      : createPortal(
          entries.map((entry) => <Fragment key={entry.id}>{entry.node}</Fragment>),
          document.body,
        );
  return { context, layer };
}

const focusableSelector =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)];
}

/** Everything beside the dialog is inert while it is open, and the focus returns afterwards. */
function useModalIsolation(
  backdrop: RefObject<HTMLDivElement | null>,
  dialog: RefObject<HTMLDivElement | null>,
) {
  // A layout effect: the page is inert and the focus inside before the dialog is first painted.
  useLayoutEffect(() => {
    const layer = backdrop.current;
    const box = dialog.current;
    if (layer === null || box === null) return;
    const document = layer.ownerDocument;
    const previous = document.activeElement;
    const madeInert: Element[] = [];
    for (const sibling of layer.parentElement?.children ?? []) {
      if (sibling === layer || sibling.hasAttribute("inert")) continue;
      sibling.setAttribute("inert", "");
      madeInert.push(sibling);
    }
    // The box itself takes the focus, so its title is read first; Tab moves on to its buttons.
    box.focus();
    // Focus that still escapes (a click on something the platform makes focusable) comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !layer.contains(event.target)) box.focus();
    };
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      for (const element of madeInert) element.removeAttribute("inert");
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [backdrop, dialog]);
}

let dialogCount = 0;

/**
 * Ids of the dialog's title and content. Not `useId`: the dialog is rendered into the body
 * through a portal, where Preact numbers ids anew, so they would repeat the page's own and name
 * the dialog by the page's element.
 */
function dialogIds(): { titleId: string; contentId: string } {
  dialogCount += 1;
  return { titleId: `ravo-dialog-${dialogCount}-title`, contentId: `ravo-dialog-${dialogCount}-content` };
}

export interface ModalDialogProps {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  /** Escape, a tap outside and the back gesture call it; without it the dialog cannot be dismissed. */
  onDismiss?: () => void;
}

/** A modal dialog: focus kept inside, the rest of the page inert, dismissed only when allowed. */
export function ModalDialog({ title, children, actions, onDismiss }: ModalDialogProps) {
  const { back } = useUiPlatform();
  const backdropRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [{ titleId, contentId }] = useState(dialogIds);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useModalIsolation(backdropRef, dialogRef);
  // While open, the dialog takes every back gesture, so nothing underneath reacts to it.
  useEffect(
    () =>
      back.register(() => {
        dismiss.current?.();
        return true;
      }),
    [back],
  );
  useEffect(() => {
    const document = backdropRef.current?.ownerDocument;
    if (document === undefined) return;
    // Caught before anything below sees it, wherever the focus is, and kept from the host's own
    // Escape handling: the dialog has answered it.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      dismiss.current?.();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);
  useEffect(() => {
    const layer = backdropRef.current;
    if (layer === null) return;
    // Only a tap that began and ended on the backdrop dismisses; a drag out of the box does not.
    let pressStartedOutside = false;
    const onPointerDown = (event: PointerEvent) => {
      pressStartedOutside = event.target === layer;
    };
    // A press on the backdrop leaves the focus inside the dialog.
    const onMouseDown = (event: MouseEvent) => {
      if (event.target === layer) event.preventDefault();
    };
    const onClick = (event: MouseEvent) => {
      const outside = event.target === layer && pressStartedOutside;
      pressStartedOutside = false;
      if (outside) dismiss.current?.();
    };
    layer.addEventListener("pointerdown", onPointerDown);
    layer.addEventListener("mousedown", onMouseDown);
    layer.addEventListener("click", onClick);
    return () => {
      layer.removeEventListener("pointerdown", onPointerDown);
      layer.removeEventListener("mousedown", onMouseDown);
      layer.removeEventListener("click", onClick);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || dialogRef.current === null) return;
    const items = focusables(dialogRef.current);
    const active = dialogRef.current.ownerDocument.activeElement;
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (active === first || !items.includes(active as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !items.includes(active as HTMLElement))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div ref={backdropRef} className="ravo-dialog-backdrop">
      <div
        ref={dialogRef}
        className="ravo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="ravo-dialog-title">
          {title}
        </h2>
        <div id={contentId} className="ravo-dialog-content">
          {children}
        </div>
        <div className="ravo-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
