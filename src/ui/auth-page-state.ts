/*
 * Holds what a sign-in form shows and runs its operations. User input comes in through the setters
 * and operations, which replace private fields and call `notifyListeners`; a view then reads the
 * getters again. Sign-in and registration are handed to the controller, while the code request and
 * the password reset are sent from here. The controller's `busy` and the two local request flags
 * form one lock, tested by submitting, requesting a code, switching modes and toggling the
 * password. Request results are applied only between `attach` and `detach`, so `attach` has to
 * come first.
 */
import type { ApiRequester } from "../core/api-request";
import { ApiError } from "../core/business-api";
import { SavedLogin } from "../core/session-vault";
import { userFeedbackError } from "../core/user-feedback";
import type { SecretStore } from "../platform/ports/secret-store";
import { ChangeNotifier } from "../support/change-notifier";
import { drop } from "../support/errors";
import { isJsonObject } from "../support/json";
import {
  type AuthField,
  AuthMode,
  type AuthValues,
  codeButtonLabel,
  emailPattern,
  emptyAuthValues,
  loginCredentials,
  registerCredentials,
  resetEmail,
  validateAuthForm,
} from "./auth-form";

/** What the sign-in view uses of the application controller. */
export interface AuthPageController extends ChangeNotifier {
  readonly busy: boolean;
  readonly activity: string | undefined;
  readonly message: string | undefined;
  /**
   * The store is all that is used of the vault: a `SavedLogin` built on it reads, writes and
   * clears the remembered pair.
   */
  readonly vault: { readonly store: SecretStore };
  readonly api: ApiRequester;
  authenticate(credentials: Record<string, unknown>, register: boolean, remember: boolean): Promise<void>;
}

/** What the state asks of the view around it. */
export interface AuthPageEffects {
  /** Takes the input focus away (and so closes the on-screen keyboard). */
  unfocus(): void;
}

/**
 * Kept in memory so that a return to login can fill the password without reading the store again.
 */
export interface RememberedLogin {
  readonly account: string;
  readonly password: string;
}

/**
 * Seconds until another code can be requested; also the upper bound of the countdown.
 */
const cooldownStart = 60;
const transientMs = 4000;

/** The sign-in view's own state and operations; the view draws it and forwards the user's input. */
export class AuthPageState extends ChangeNotifier {
  private readonly _controller: AuthPageController;
  private readonly _effects: AuthPageEffects;
  private readonly _saved: SavedLogin;

  private _mode: AuthMode = AuthMode.login;
  /**
   * Replaced as a whole on a change and not written into, so the shared `emptyAuthValues` stays
   * empty.
   */
  private _values: AuthValues = emptyAuthValues;
  private _fieldErrors: Partial<Record<AuthField, string>> = {};
  private _obscurePassword = true;
  /**
   * Counts towards `locked` but not towards `busy`.
   */
  private _sendingCode = false;
  private _resetting = false;
  private _rememberLogin = true;
  private _rememberTouched = false;
  private _cooldownSeconds = 0;
  private _cooldownTimer: ReturnType<typeof setInterval> | undefined;
  private _errorText: string | undefined;
  private _noticeText: string | undefined;
  private _savedLogin: RememberedLogin | undefined;
  private _transientText: string | undefined;
  private _transientTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tested again after an await before its result is applied, so an answer that comes after
   * `detach` leaves the fields alone.
   */
  private _shown = false;
  /**
   * Limits the read of the store to one per instance, even when the view is attached again after a
   * `detach`.
   */
  private _loadStarted = false;

  constructor(controller: AuthPageController, effects: AuthPageEffects) {
    super();
    this._controller = controller;
    this._effects = effects;
    this._saved = new SavedLogin(controller.vault.store);
  }

  get mode(): AuthMode {
    return this._mode;
  }

  get values(): AuthValues {
    return this._values;
  }

  /** The messages under the inputs from the last submit. */
  get fieldErrors(): Partial<Record<AuthField, string>> {
    return this._fieldErrors;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  get sendingCode(): boolean {
    return this._sendingCode;
  }

  get resetting(): boolean {
    return this._resetting;
  }

  get rememberLogin(): boolean {
    return this._rememberLogin;
  }

  get rememberTouched(): boolean {
    return this._rememberTouched;
  }

  get cooldownSeconds(): number {
    return this._cooldownSeconds;
  }

  get errorText(): string | undefined {
    return this._errorText;
  }

  get noticeText(): string | undefined {
    return this._noticeText;
  }

  get savedLogin(): RememberedLogin | undefined {
    return this._savedLogin;
  }

  /** The short message shown for a few seconds ("密码已更新，请重新登录"). */
  get transientText(): string | undefined {
    return this._transientText;
  }

  /** A sign-in, registration or sign-out of the controller, or our own reset, is running. */
  get busy(): boolean {
    return this._controller.busy || this._resetting;
  }

  /** Every input and button is disabled. */
  get locked(): boolean {
    return this.busy || this._sendingCode;
  }

  /**
   * The view's own notice comes first. A sign-in sets none here, so the controller's activity
   * shows through.
   */
  get noticeLine(): string | undefined {
    return this._noticeText ?? this._controller.activity;
  }

  /**
   * A local error hides the controller's message, which is why `submit` clears it before it hands
   * over to the controller.
   */
  get errorLine(): string | undefined {
    return this._errorText ?? this._controller.message;
  }

  get codeButtonText(): string {
    return codeButtonLabel(this._cooldownSeconds, this._sendingCode);
  }

  /**
   * Matches the guard in `sendCode`, so a click on an enabled button is not turned away there: at
   * 1 second it is still disabled, at 0 it is enabled.
   */
  get codeButtonEnabled(): boolean {
    return !this._sendingCode && this._cooldownSeconds === 0 && !this.busy;
  }

  /** The view is on screen; the remembered credentials are read the first time. */
  attach(): void {
    this._shown = true;
    if (this._loadStarted) return;
    this._loadStarted = true;
    drop(this._loadSavedLogin());
  }

  /** The view is gone: late results are dropped and the timers stop. */
  detach(): void {
    this._shown = false;
    this._stopCooldown();
    if (this._transientTimer !== undefined) clearTimeout(this._transientTimer);
    this._transientTimer = undefined;
  }

  setField(field: AuthField, value: string): void {
    // An unchanged text causes no notification and so no needless redraw.
    if (this._values[field] === value) return;
    this._values = { ...this._values, [field]: value };
    this.notifyListeners();
  }

  setRememberLogin(value: boolean): void {
    this._rememberTouched = true;
    this._rememberLogin = value;
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    if (this.locked) return;
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  /** A mode change the user asked for; refused while locked. */
  switchMode(mode: AuthMode): void {
    if (this.locked) return;
    this._switch(mode);
  }

  /** The system back gesture: taken in the register and reset modes, left to the host in login. */
  handleBack(): boolean {
    if (this._mode === AuthMode.login) return false;
    // While locked the gesture is still reported as taken, so the host does not act on it in the
    // middle of a request; the mode just stays.
    if (!this.locked) this._switch(AuthMode.login);
    return true;
  }

  async submit(): Promise<void> {
    // 1. Nothing while another request of the view or the controller runs.
    if (this.locked) return;
    // 2. Validate; the messages show under the inputs.
    this._fieldErrors = validateAuthForm(this._mode, this._values);
    // For a valid form the object is empty, which also removes the messages of the submit before.
    if (Object.keys(this._fieldErrors).length > 0) {
      this.notifyListeners();
      return;
    }
    // 3.
    this._effects.unfocus();
    // 5. Reset is the view's own request.
    if (this._mode === AuthMode.reset) {
      await this._resetPassword();
      return;
    }
    // 4. Sign-in and registration belong to the controller, which reports through its own texts.
    this._errorText = undefined;
    this.notifyListeners();
    const register = this._mode === AuthMode.register;
    const credentials = register ? registerCredentials(this._values) : loginCredentials(this._values);
    await this._controller.authenticate(credentials, register, this._rememberLogin);
  }

  async sendCode(): Promise<void> {
    // 1.
    if (this.locked || this._cooldownSeconds >= 1) return;
    // 2.
    const email = resetEmail(this._values.account);
    // The address is checked on its own instead of through `validateAuthForm`, because the code
    // and the passwords may still be empty at this point. The message goes to the error line, not
    // under the input.
    if (!emailPattern.test(email)) {
      this._errorText = "请输入有效邮箱";
      this.notifyListeners();
      return;
    }
    // 3.
    this._sendingCode = true;
    this._errorText = undefined;
    this._noticeText = `正在向「${email}」发送验证码…`;
    this.notifyListeners();
    try {
      // 4.
      const data = await this._controller.api.request(
        "POST",
        "/front/api/password/send_code",
        { email },
        { authenticated: false },
      );
      // An accepted request can still say that no mail can be delivered. Throwing joins it with
      // the failed requests, so no cooldown starts. An answer without this field counts as sent.
      if (isJsonObject(data) && data.delivery_configured === false) {
        throw new ApiError("暂时无法发送验证码，请稍后重试");
      }
      // 5.
      if (this._shown) this._startCooldown();
    } catch (error) {
      // 6.
      if (this._shown) this._errorText = `「${email}」验证码发送失败：${userFeedbackError(error)}`;
    } finally {
      // 7.
      if (this._shown) {
        // On success the cooldown is already set here, so one notification takes the button from
        // 发送中 straight to 60 seconds.
        this._sendingCode = false;
        this._noticeText = undefined;
        this.notifyListeners();
      }
    }
  }

  private async _resetPassword(): Promise<void> {
    // 1.
    const email = resetEmail(this._values.account);
    // Taken before the request, so the password stored afterwards is the one that was sent.
    const newPassword = this._values.password;
    // 2.
    this._resetting = true;
    this._errorText = undefined;
    this._noticeText = `正在重置「${email}」的密码…`;
    this.notifyListeners();
    try {
      // 3.
      let failure: { error: unknown } | undefined;
      try {
        await this._controller.api.request(
          "POST",
          "/front/api/password/reset",
          { email, code: this._values.code.trim(), new_password: newPassword },
          { authenticated: false },
        );
      } catch (error) {
        // Wrapped in an object so that even a rejection with undefined counts as a failure below.
        failure = { error };
      }
      if (!this._shown) return;
      // 5.
      if (failure !== undefined) {
        this._errorText = `「${email}」重置失败：${userFeedbackError(failure.error)}`;
        // Mode and inputs stay as they are for another try; the `finally` block still releases the
        // lock.
        return;
      }
      // 4. Remembering is optional: a store failure does not spoil the reset.
      const remember = this._rememberLogin;
      try {
        if (remember) await this._saved.write(email, newPassword);
        else await this._saved.clear();
      } catch {
        // ignored
      }
      if (!this._shown) return;
      // Has to be set before the switch, which reads it to fill the login inputs.
      this._savedLogin = remember ? { account: email, password: newPassword } : undefined;
      // Calls `_switch` directly because `_resetting` is still true and `switchMode` would refuse.
      this._switch(AuthMode.login);
      this._showTransient("密码已更新，请重新登录");
    } finally {
      // 6.
      if (this._shown) {
        this._resetting = false;
        this._noticeText = undefined;
        this.notifyListeners();
      }
    }
  }

  /**
   * Does not test the lock itself; the callers that answer the user do so first.
   */
  private _switch(mode: AuthMode): void {
    // 1.
    const { account, nickname, invitation } = this._values;
    // 2. and 3.
    this._mode = mode;
    this._errorText = undefined;
    this._noticeText = undefined;
    this._fieldErrors = {};
    // Empties the code, the password and its confirmation. The account text serves all three
    // modes, so a name typed in login appears as the address in reset.
    this._values = { ...emptyAuthValues, account, nickname, invitation };
    // 4.
    if (mode === AuthMode.login) this._restoreRememberedPassword();
    // 5.
    this.notifyListeners();
  }

  /**
   * Fills the login inputs after a mode change. The account goes first, so the password test sees
   * it. With "amy" remembered, an empty account becomes "amy" and gets the password, " amy " keeps
   * its spaces and gets it too, and "bob" gets nothing.
   */
  private _restoreRememberedPassword(): void {
    const saved = this._savedLogin;
    if (!this._rememberLogin || saved === undefined || this._mode !== AuthMode.login) return;
    if (this._values.account.trim() === "") this._values = { ...this._values, account: saved.account };
    if (this._values.password === "" && this._values.account.trim() === saved.account) {
      this._values = { ...this._values, password: saved.password };
    }
  }

  private async _loadSavedLogin(): Promise<void> {
    let record: RememberedLogin | undefined;
    try {
      record = await this._saved.read();
    } catch {
      // A store that cannot be read counts as nothing remembered, and the inputs stay as typed.
      return;
    }
    if (record === undefined || !this._shown) return;
    // Kept even when nothing can be filled now, for a later return to login.
    this._savedLogin = record;
    let values = this._values;
    // Text typed while the read was running is left in place.
    if (values.account === "") values = { ...values, account: record.account };
    // The password only joins its own account: someone may have typed another one meanwhile.
    if (values.password === "" && this._mode === AuthMode.login && values.account.trim() === record.account) {
      values = { ...values, password: record.password };
    }
    this._values = values;
    if (!this._rememberTouched) this._rememberLogin = true;
    this.notifyListeners();
  }

  private _startCooldown(): void {
    this._cooldownSeconds = cooldownStart;
    // Ends an earlier countdown, since two intervals would lower the same number twice a second.
    this._stopCooldown();
    const timer = setInterval(() => {
      // The tick that finds 1 stops the timer and then sets 0, so a countdown from 60 takes 60
      // ticks.
      if (!this._shown || this._cooldownSeconds <= 1) this._stopTimer(timer);
      if (!this._shown) return;
      this._cooldownSeconds = Math.min(cooldownStart, Math.max(0, this._cooldownSeconds - 1));
      this.notifyListeners();
    }, 1000);
    this._cooldownTimer = timer;
  }

  private _stopTimer(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    // The field is cleared only while it holds this very timer, so stopping an old one cannot lose
    // the handle of a newer one.
    if (this._cooldownTimer === timer) this._cooldownTimer = undefined;
  }

  private _stopCooldown(): void {
    if (this._cooldownTimer !== undefined) this._stopTimer(this._cooldownTimer);
  }

  private _showTransient(text: string): void {
    // A second text gets its full 4000 ms instead of being removed by the timer of the first.
    if (this._transientTimer !== undefined) clearTimeout(this._transientTimer);
    this._transientText = text;
    this._transientTimer = setTimeout(() => {
      this._transientTimer = undefined;
      this._transientText = undefined;
      this.notifyListeners();
    }, transientMs);
  }
}
