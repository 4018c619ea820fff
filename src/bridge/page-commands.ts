import { assertNever } from "../support/errors";
import type { RavoNativeSessionPayload } from "./session-payload";

/** What the page needs to open a conversation. */
export interface RavoChatTarget {
  conversationID: string;
  groupID: string;
  userID: string;
}

/**
 * What the client asks of the business page. The native host evaluates each as its script text
 * (`pageCommandScript`); the browser host hands it to the bridge script in the page, which has
 * the same effect there.
 */
export type PageCommand =
  /** The session: storage keys and the "ravo:native-session" event. */
  | { kind: "session"; session: RavoNativeSessionPayload }
  /** Switches the running page to a tab's route. */
  | { kind: "tab"; route: string }
  | { kind: "openChat"; target: RavoChatTarget }
  | { kind: "openCall" }
  /** `snapshot` is the contacts snapshot's JSON form. */
  | { kind: "phoneContacts"; snapshot: unknown }
  /** The session ended: the page forgets the session keys it was given. */
  | { kind: "signOut" };

const sessionInjectionTail =
  ';try{sessionStorage.setItem("RavoNativeShell","1");sessionStorage.setItem("RavoNativeSession",JSON.stringify(s));}catch(e){}' +
  'function put(k,v){if(v===undefined||v===null||v==="")return;try{if(window.uni&&typeof uni.setStorageSync==="function")uni.setStorageSync(k,v);}catch(e){}' +
  'try{localStorage.setItem(k,typeof v==="string"?v:JSON.stringify(v));}catch(e){}}' +
  'put("BusinessToken",s.token);put("IMToken",s.im_token);put("IMUserID",s.user_id);put("UserId",s.user_id);' +
  'put("RefreshToken",s.refresh_token);put("AuthSessionId",s.session_id);put("UserInfo",s.user_info);' +
  'try{window.dispatchEvent(new CustomEvent("ravo:native-session",{detail:s}));}catch(e){}})();';

/** The script that hands the session to the page: storage keys and the "ravo:native-session" event. */
export function ravoSessionInjection(payload: RavoNativeSessionPayload): string {
  return `(function(){var s=${JSON.stringify(payload)}${sessionInjectionTail}`;
}

/** Switches the running page to `route` (uni-app's switchTab, else the hash). */
export function ravoTabSwitchScript(route: string): string {
  const text = JSON.stringify(route);
  return `try{if(window.uni&&uni.switchTab){uni.switchTab({url:${text}})}else{location.hash=${text}}}catch(e){location.hash=${text}}`;
}

export function ravoOpenChatScript(target: RavoChatTarget): string {
  return `try{window.dispatchEvent(new CustomEvent("ravo:open-chat",{detail:${JSON.stringify(target)}}))}catch(e){}`;
}

export const ravoOpenCallScript = 'try{window.dispatchEvent(new CustomEvent("ravo:open-call"))}catch(e){}';

export function ravoPhoneContactsScript(snapshot: unknown): string {
  return `try{window.dispatchEvent(new CustomEvent("ravo:phone-contacts",{detail:${JSON.stringify(snapshot)}}))}catch(e){}`;
}

export const failedContactsSnapshot = Object.freeze({ granted: false, status: "failed", contacts: [] });

/**
 * The script text of a command, for a host that evaluates scripts in the page. A sign-out has
 * none: a page that is no longer owned is sent nothing there.
 */
export function pageCommandScript(command: PageCommand): string | undefined {
  switch (command.kind) {
    case "session":
      return ravoSessionInjection(command.session);
    case "tab":
      return ravoTabSwitchScript(command.route);
    case "openChat":
      return ravoOpenChatScript(command.target);
    case "openCall":
      return ravoOpenCallScript;
    case "phoneContacts":
      return ravoPhoneContactsScript(command.snapshot);
    case "signOut":
      return undefined;
    default:
      return assertNever(command);
  }
}
