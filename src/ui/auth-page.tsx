import {
  mdiAccountOutline,
  mdiArrowLeft,
  mdiCardAccountDetailsOutline,
  mdiEmailOutline,
  mdiEyeOffOutline,
  mdiEyeOutline,
  mdiLockCheckOutline,
  mdiLockOutline,
  mdiShieldKeyOutline,
  mdiTicketConfirmationOutline,
} from "@mdi/js";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import logoUrl from "../../assets/brand/ravo-logo.png";
import { drop } from "../support/errors";
import { type AuthField, type AuthFieldSpec, AuthMode, authFieldSpecs } from "./auth-form";
import { type AuthPageController, AuthPageState } from "./auth-page-state";
import { ConnectionMark } from "./connection-mark";
import { Icon } from "./icon";
import { useUiPlatform } from "./ui-platform";
import { useNotifier } from "./use-notifier";
import "./theme";
import "./auth-page.css";

/**
 * The Record type asks for an entry per mode, so a new mode does not compile without its texts.
 * `submit` is also the button's aria-label, which keeps the button named while the spinner
 * replaces its text.
 */
const texts: Readonly<Record<AuthMode, { title: string; subtitle: string; submit: string }>> = {
  login: { title: "登录", subtitle: "使用账号和密码登录。", submit: "登录" },
  register: { title: "创建账号", subtitle: "填写账号、昵称和 6 位邀请码。", submit: "注册" },
  reset: { title: "重置密码", subtitle: "通过注册邮箱验证，重新设置密码。", submit: "保存新密码" },
};

/** A plain text button of the form: never a submit. */
function TextButton({
  disabled,
  onClick,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="ravo-button-text" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * There is no default branch on purpose of the types: under strict checks a new field without a
 * case fails to compile instead of showing no icon.
 */
function fieldIcon(field: AuthField, mode: AuthMode): string {
  switch (field) {
    case "account":
      // A reset goes through the registered e-mail, so the same field shows an envelope in that
      // mode.
      return mode === AuthMode.reset ? mdiEmailOutline : mdiAccountOutline;
    case "code":
      return mdiShieldKeyOutline;
    case "nickname":
      return mdiCardAccountDetailsOutline;
    case "password":
      return mdiLockOutline;
    case "confirm":
      return mdiLockCheckOutline;
    case "invitation":
      return mdiTicketConfirmationOutline;
  }
}

/** Takes the focus off whatever input inside `root` holds it. */
function unfocusWithin(root: HTMLElement | null): void {
  // With a null root, before mount or after unmount, `active` is undefined and nothing happens.
  // Focus held outside `root` is left alone.
  const active = root?.ownerDocument.activeElement;
  if (active instanceof HTMLElement && root?.contains(active)) active.blur();
}

/**
 * Listens to both the window and the visual viewport, since an on-screen keyboard can shrink the
 * second without resizing the first. It stays at module level because useSyncExternalStore
 * subscribes again whenever it is handed a different function.
 */
function viewportSubscribe(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  // Kept in a variable so that the cleanup removes the listener from the same object it was added
  // to.
  const viewport = window.visualViewport;
  window.addEventListener("resize", onChange);
  viewport?.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
  };
}

/** A window lower than 700 px, or an on-screen keyboard taking part of it. */
function compactSnapshot(): boolean {
  if (typeof window === "undefined") return false;
  const viewport = window.visualViewport;
  // A pinch zoom shrinks the visual viewport by its scale; only a keyboard shrinks the product.
  const keyboardOpen = viewport != null && Math.round(viewport.height * viewport.scale) < window.innerHeight;
  // With innerHeight 800, a keyboard leaving 500 at scale 1 gives 500 < 800, so compact. A pinch
  // to scale 2 leaves 400, and 400 * 2 = 800 is not lower, so the layout stays. Rounding absorbs
  // fractions such as 399.9 * 2 = 799.8. The result is a plain boolean, so a resize renders again
  // only when the answer flips.
  return window.innerHeight < 700 || keyboardOpen;
}

function useCompactLayout(): boolean {
  // The last argument is the answer for server rendering and hydration, where the height is not
  // known: the roomy layout.
  return useSyncExternalStore(viewportSubscribe, compactSnapshot, () => false);
}

/** The sign-in view: sign in, register with an invitation code, or reset a password by e-mail. */
export function AuthPage({ controller }: { controller: AuthPageController }) {
  const { back, prefetchImRuntime } = useUiPlatform();
  const pageRef = useRef<HTMLElement>(null);
  const inputs = useRef(new Map<AuthField, HTMLInputElement>());
  const [state] = useState(
    () => new AuthPageState(controller, { unfocus: () => unfocusWithin(pageRef.current) }),
  );
  useNotifier(state);
  useNotifier(controller);
  const compact = useCompactLayout();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useEffect(() => back.register(() => state.handleBack()), [back, state]);
  // While the user types, the IM runtime can come down; the host waits for the drawn frame.
  useEffect(() => prefetchImRuntime?.(), [prefetchImRuntime]);

  const mode = state.mode;
  const locked = state.locked;
  const specs = authFieldSpecs(mode);
  const text = texts[mode];

  const onEnter = (index: number) => {
    const spec = specs[index];
    if (spec.enterKeyHint === "done") {
      drop(state.submit());
      return;
    }
    inputs.current.get(specs[index + 1].field)?.focus();
  };

  const onPagePointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.target instanceof Element && event.target.closest("input, button, label, a")) return;
    unfocusWithin(pageRef.current);
  };

  const field = (index: number) => {
    const spec = specs[index];
    return (
      <AuthInput
        key={`${mode}-${spec.field}`}
        spec={spec}
        icon={fieldIcon(spec.field, mode)}
        value={state.values[spec.field]}
        error={state.fieldErrors[spec.field]}
        disabled={locked}
        obscured={spec.secret && state.obscurePassword}
        onChange={(value) => state.setField(spec.field, value)}
        onEnter={() => onEnter(index)}
        onToggleObscure={spec.secret ? () => state.toggleObscurePassword() : undefined}
        inputRef={(element) => {
          if (element === null) inputs.current.delete(spec.field);
          else inputs.current.set(spec.field, element);
        }}
      />
    );
  };
  const indexOf = (name: AuthField) => specs.findIndex((spec) => spec.field === name);
  const has = (name: AuthField) => indexOf(name) >= 0;

  return (
    <main
      ref={pageRef}
      className="ravo-auth-page"
      onPointerDown={onPagePointerDown}
      onTouchMove={(event) => {
        // Selecting text inside an input is not a drag of the content.
        if (!(event.target instanceof HTMLInputElement)) unfocusWithin(pageRef.current);
      }}
    >
      <form
        className="ravo-auth-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          drop(state.submit());
        }}
      >
        <div className="ravo-auth-logo-row" style={{ marginBottom: compact ? 32 : 56 }}>
          {mode !== AuthMode.login && (
            <button
              type="button"
              className="ravo-icon-button ravo-auth-back"
              aria-label="返回登录"
              title="返回登录"
              disabled={locked}
              onClick={() => state.switchMode(AuthMode.login)}
            >
              <Icon path={mdiArrowLeft} color="var(--ravo-on-surface)" />
            </button>
          )}
          <img className="ravo-auth-logo" src={logoUrl} alt="Ravo" width={112} height={38} />
        </div>
        {mode === AuthMode.login && <ConnectionMark />}
        <h1 className={`ravo-auth-title${mode === AuthMode.login ? " ravo-auth-title-after-mark" : ""}`}>
          {text.title}
        </h1>
        <p className="ravo-auth-subtitle">{text.subtitle}</p>

        <div className="ravo-auth-fields">
          {field(0)}
          {has("code") && (
            <div className="ravo-auth-field-group">
              {field(indexOf("code"))}
              <div className="ravo-auth-code-row">
                <TextButton disabled={!state.codeButtonEnabled} onClick={() => drop(state.sendCode())}>
                  {state.codeButtonText}
                </TextButton>
              </div>
            </div>
          )}
          {has("nickname") && field(indexOf("nickname"))}
          {field(indexOf("password"))}
          {mode === AuthMode.login && (
            <div className="ravo-auth-remember-row">
              <label className="ravo-auth-remember">
                <input
                  type="checkbox"
                  className="ravo-checkbox"
                  checked={state.rememberLogin}
                  disabled={locked}
                  onChange={(event) => state.setRememberLogin(event.currentTarget.checked)}
                />
                记住账号密码
              </label>
              <TextButton disabled={locked} onClick={() => state.switchMode(AuthMode.reset)}>
                忘记密码
              </TextButton>
            </div>
          )}
          {has("confirm") && field(indexOf("confirm"))}
          {has("invitation") && field(indexOf("invitation"))}
        </div>

        {state.noticeLine !== undefined && (
          <p className="ravo-auth-notice" role="status">
            {state.noticeLine}
          </p>
        )}
        {state.errorLine !== undefined && (
          <div className="ravo-auth-error" role="alert">
            {state.errorLine}
          </div>
        )}

        <button
          type="submit"
          className="ravo-button-filled ravo-auth-submit"
          disabled={locked}
          aria-label={text.submit}
          aria-busy={state.busy}
        >
          {state.busy ? <span className="ravo-spinner" aria-hidden="true" /> : text.submit}
        </button>

        <div className="ravo-auth-switch">
          {mode === AuthMode.login ? (
            <>
              <span>还没有账号？</span>
              <TextButton disabled={locked} onClick={() => state.switchMode(AuthMode.register)}>
                注册账号
              </TextButton>
            </>
          ) : (
            <TextButton disabled={locked} onClick={() => state.switchMode(AuthMode.login)}>
              返回登录
            </TextButton>
          )}
        </div>

        <p className="ravo-auth-footer">Ravo · 连接，让生活更近</p>
      </form>
      {state.transientText !== undefined && (
        <div className="ravo-snack-bar" role="status">
          {state.transientText}
        </div>
      )}
    </main>
  );
}

interface AuthInputProps {
  spec: AuthFieldSpec;
  icon: string;
  value: string;
  /**
   * Undefined means no error. An empty string would still mark the field invalid and draw an empty
   * message.
   */
  error: string | undefined;
  disabled: boolean;
  /**
   * Each secret field gets this from the one `obscurePassword` flag, so the toggle on any of them
   * reveals or hides them together.
   */
  obscured: boolean;
  onChange(value: string): void;
  onEnter(): void;
  /**
   * Undefined leaves the toggle button out.
   */
  onToggleObscure: (() => void) | undefined;
  inputRef: RefObject<HTMLInputElement | null> | ((element: HTMLInputElement | null) => void);
}

/** One filled input with its label, leading icon, optional password toggle and message. */
function AuthInput(props: AuthInputProps) {
  const { spec, error, disabled } = props;
  const id = useId();
  const errorId = `${id}-error`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An IME confirms its candidate with Enter; that is not the keyboard action.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onEnter();
  };
  return (
    <div className="ravo-auth-field">
      <div className="ravo-input" data-invalid={error !== undefined} data-disabled={disabled}>
        <span className="ravo-input-icon">
          <Icon path={props.icon} />
        </span>
        <div className="ravo-input-body">
          <input
            ref={props.inputRef}
            id={id}
            className="ravo-input-control"
            name={spec.field}
            type={props.obscured ? "password" : "text"}
            value={props.value}
            placeholder=" "
            disabled={disabled}
            inputMode={spec.inputMode}
            autoComplete={spec.autoComplete}
            enterKeyHint={spec.enterKeyHint}
            autoCorrect={spec.suggestions ? "on" : "off"}
            autoCapitalize={spec.suggestions ? "sentences" : "none"}
            spellCheck={spec.suggestions ? "true" : "false"}
            aria-invalid={error !== undefined}
            aria-describedby={error !== undefined ? errorId : undefined}
            onChange={(event) => props.onChange(event.currentTarget.value)}
            onKeyDown={onKeyDown}
          />
          <label className="ravo-input-label" htmlFor={id}>
            {spec.label}
          </label>
        </div>
        {props.onToggleObscure !== undefined && (
          <button
            type="button"
            className="ravo-icon-button"
            aria-label="显示或隐藏密码"
            title="显示或隐藏密码"
            disabled={disabled}
            onClick={props.onToggleObscure}
          >
            <Icon path={props.obscured ? mdiEyeOutline : mdiEyeOffOutline} />
          </button>
        )}
      </div>
      {error !== undefined && (
        <p id={errorId} className="ravo-input-error">
          {error}
        </p>
      )}
    </div>
  );
}
