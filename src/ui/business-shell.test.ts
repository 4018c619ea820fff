import { describe, expect, it } from "vitest";
import {
  ravoOpenCallScript,
  ravoOpenChatScript,
  ravoPhoneContactsScript,
  ravoSessionInjection,
  ravoTabSwitchScript,
} from "../bridge/page-commands";
import { ravoNativeSessionPayload } from "../bridge/session-payload";
import { decodeRavoBridgeMessage, maxBridgeMessageBytes } from "../bridge/shell-messages";
import { AuthSession } from "../core/session-vault";
import {
  ravoBusinessShellUri,
  ravoNavigationAllowed,
  ravoOriginText,
  ravoShellTabIndex,
  ravoShellTabRoute,
} from "./business-shell";

describe("tabs", () => {
  // Names outside the four tabs, and the empty name, fall back to index 0, the messages tab.
  it.each([
    ["messages", 0],
    ["contact", 1],
    ["discover", 2],
    ["profile", 3],
    ["settings", 0],
    ["", 0],
  ])("%s is bar index %i", (tab, index) => {
    expect(ravoShellTabIndex(tab)).toBe(index);
  });

  // Covers normalizing as well as routing: the host is lowercased, a trailing slash is not doubled
  // and an explicit port stays. The tab is percent-encoded, so "a&ravo_shell=0" remains one query
  // value and cannot add a second ravo_shell parameter.
  it.each([
    [
      "https://b.example.com",
      "discover",
      "https://b.example.com/?ravo_shell=1&ravo_tab=discover#/pages/discover/index/index",
    ],
    [
      "https://b.example.com:8443",
      "messages",
      "https://b.example.com:8443/?ravo_shell=1&ravo_tab=messages#/pages/conversation/list/index",
    ],
    [
      "https://B.Example.com/",
      "profile",
      "https://b.example.com/?ravo_shell=1&ravo_tab=profile#/pages/profile/index/index",
    ],
    // A tab outside the table opens the contacts route and is named as given.
    [
      "https://b.example.com",
      "wallet",
      "https://b.example.com/?ravo_shell=1&ravo_tab=wallet#/pages/contact/index/index",
    ],
    [
      "https://b.example.com",
      "a&ravo_shell=0",
      "https://b.example.com/?ravo_shell=1&ravo_tab=a%26ravo_shell%3D0#/pages/contact/index/index",
    ],
  ])("%s, %s gives %s", (origin, tab, address) => {
    expect(ravoBusinessShellUri(origin, tab)).toBe(address);
  });

  it("switches the running page with uni-app's switchTab, the hash otherwise", () => {
    expect(ravoTabSwitchScript(ravoShellTabRoute("discover"))).toBe(
      'try{if(window.uni&&uni.switchTab){uni.switchTab({url:"/pages/discover/index/index"})}' +
        'else{location.hash="/pages/discover/index/index"}}catch(e){location.hash="/pages/discover/index/index"}',
    );
  });
});

describe("the session for the page", () => {
  it("lists the members in the contract's order, the profile without the three tokens", () => {
    // The members are given in mixed order on purpose. The payload has its own fixed order, while
    // user_info keeps the order given here with the tokens taken out. One expiry is a number and
    // the other a string, and each keeps its type.
    const session = new AuthSession({
      nickname: "Amy",
      user_id: "u7",
      im_token: "i1",
      access_expires_in: 7200,
      token: "t1",
      auth_session_id: "as-1",
      refresh_token: "r1",
      refresh_expires_in: "604800",
    });
    const payload = ravoNativeSessionPayload(session);
    // Compared as JSON text because toEqual ignores the order of members.
    expect(JSON.stringify(payload)).toBe(
      '{"token":"t1","refresh_token":"r1","im_token":"i1","user_id":"u7","session_id":"as-1",' +
        '"access_expires_in":7200,"refresh_expires_in":"604800",' +
        '"user_info":{"nickname":"Amy","user_id":"u7","access_expires_in":7200,"auth_session_id":"as-1","refresh_expires_in":"604800"}}',
    );
  });

  // session_id comes first and auth_session_id is used when it is null or missing. Numbers become
  // text, so 42 gives "42", and with neither present the id is "" and not null.
  it.each([
    [{ session_id: "s-1", auth_session_id: "as-1" }, "s-1"],
    [{ session_id: null, auth_session_id: "as-1" }, "as-1"],
    [{ auth_session_id: 42 }, "42"],
    [{ session_id: 9 }, "9"],
    [{}, ""],
  ])("session id from %j is the text %j", (values, sessionId) => {
    const payload = ravoNativeSessionPayload(new AuthSession({ token: "t", user_id: "u", ...values }));
    expect(payload.session_id).toBe(sessionId);
  });

  // JSON.stringify drops undefined members, so a missing expiry has to be null to reach the page
  // at all. Missing tokens and ids become "" instead, and user_info is empty because the only
  // value given is a token.
  it("keeps missing expiries as null members", () => {
    const text = JSON.stringify(ravoNativeSessionPayload(new AuthSession({ token: "t" })));
    expect(text).toBe(
      '{"token":"t","refresh_token":"","im_token":"","user_id":"","session_id":"",' +
        '"access_expires_in":null,"refresh_expires_in":null,"user_info":{}}',
    );
  });

  it("is the exact injection script", () => {
    const payload = ravoNativeSessionPayload(
      new AuthSession({ token: "t1", refresh_token: "r1", im_token: "i1", user_id: "u7" }),
    );
    // In this script put skips undefined, null and "", so a missing value leaves what the page
    // stored earlier untouched. Each storage write has its own try, so one that throws does not
    // stop the others or the event.
    expect(ravoSessionInjection(payload)).toBe(
      '(function(){var s={"token":"t1","refresh_token":"r1","im_token":"i1","user_id":"u7","session_id":"",' +
        '"access_expires_in":null,"refresh_expires_in":null,"user_info":{"user_id":"u7"}}' +
        ';try{sessionStorage.setItem("RavoNativeShell","1");sessionStorage.setItem("RavoNativeSession",JSON.stringify(s));}catch(e){}' +
        'function put(k,v){if(v===undefined||v===null||v==="")return;try{if(window.uni&&typeof uni.setStorageSync==="function")uni.setStorageSync(k,v);}catch(e){}' +
        'try{localStorage.setItem(k,typeof v==="string"?v:JSON.stringify(v));}catch(e){}}' +
        'put("BusinessToken",s.token);put("IMToken",s.im_token);put("IMUserID",s.user_id);put("UserId",s.user_id);' +
        'put("RefreshToken",s.refresh_token);put("AuthSessionId",s.session_id);put("UserInfo",s.user_info);' +
        'try{window.dispatchEvent(new CustomEvent("ravo:native-session",{detail:s}));}catch(e){}})();',
    );
  });

  it("stores the keys and fires the event when run in a page", () => {
    const payload = ravoNativeSessionPayload(
      new AuthSession({ token: "t1", refresh_token: "r1", im_token: "i1", user_id: "u7", nickname: "A" }),
    );
    // The stub offers only setItem, the one storage method the script calls, and exposes its map
    // for the assertions.
    const storage = () => {
      const map = new Map<string, string>();
      return { map, setItem: (k: string, v: string) => map.set(k, v) };
    };
    const session = storage();
    const local = storage();
    const uni = new Map<string, unknown>();
    const events: Array<{ type: string; detail: unknown }> = [];
    // The script tests window.uni but then calls the bare name uni, so the stub is given both as a
    // member of this window and as a parameter of the function below.
    const page = {
      sessionStorage: session,
      localStorage: local,
      uni: { setStorageSync: (k: string, v: unknown) => uni.set(k, v) },
      CustomEvent: class {
        constructor(
          readonly type: string,
          readonly init: { detail: unknown },
        ) {}
      },
      // Records the event's type and detail, so the last assertion can check that exactly one
      // event was sent and that it carried the whole payload.
      dispatchEvent: (event: { type: string; init: { detail: unknown } }) =>
        events.push({ type: event.type, detail: event.init.detail }),
    };
    // The parameter names shadow the globals of the same name, so the script writes to the stubs
    // and not to the test environment.
    const run = new Function(
      "window",
      "sessionStorage",
      "localStorage",
      "uni",
      "CustomEvent",
      ravoSessionInjection(payload),
    );
    run(page, page.sessionStorage, page.localStorage, page.uni, page.CustomEvent);
    expect(session.map.get("RavoNativeShell")).toBe("1");
    expect(JSON.parse(session.map.get("RavoNativeSession") ?? "")).toEqual(payload);
    // localStorage holds only text, so UserInfo is expected as JSON here, while the uni-app
    // storage receives the object.
    expect(Object.fromEntries(local.map)).toEqual({
      BusinessToken: "t1",
      IMToken: "i1",
      IMUserID: "u7",
      UserId: "u7",
      RefreshToken: "r1",
      UserInfo: '{"user_id":"u7","nickname":"A"}',
    });
    // The empty session id is left out; objects go to uni-app's storage as they are.
    expect(uni.has("AuthSessionId")).toBe(false);
    expect(uni.get("UserInfo")).toEqual({ user_id: "u7", nickname: "A" });
    expect(events).toEqual([{ type: "ravo:native-session", detail: payload }]);
  });
});

describe("events to the page", () => {
  it("are the exact scripts", () => {
    // The script catches its own errors, so a page that cannot take the event does not make the
    // evaluation fail.
    expect(ravoOpenChatScript({ conversationID: "si_1_2", groupID: "", userID: "2" })).toBe(
      'try{window.dispatchEvent(new CustomEvent("ravo:open-chat",{detail:{"conversationID":"si_1_2","groupID":"","userID":"2"}}))}catch(e){}',
    );
    expect(ravoOpenCallScript).toBe('try{window.dispatchEvent(new CustomEvent("ravo:open-call"))}catch(e){}');
    expect(ravoPhoneContactsScript({ granted: false, status: "failed", contacts: [] })).toBe(
      'try{window.dispatchEvent(new CustomEvent("ravo:phone-contacts",{detail:{"granted":false,"status":"failed","contacts":[]}}))}catch(e){}',
    );
  });

  it("carry a quote or a line break in a value as JSON text, not as script", () => {
    // If pasted in unescaped, this value would close the string, the object and the calls, then
    // run an assignment. The line feed would break a string literal, and U+2028, which JSON allows
    // unescaped, counts as a line end in older JavaScript engines.
    const id = '"}}))}catch(e){};window.hacked=1;//\u2028\n';
    const page: { hacked?: number; events: unknown[] } = { events: [] };
    // The setter on the stub window writes to this object, so an assignment to window.hacked that
    // ran would show up as page.hacked.
    const window = {
      dispatchEvent: (event: { detail: unknown }) => page.events.push(event.detail),
      set hacked(v: number) {
        page.hacked = v;
      },
    };
    // Stands in for the browser class; the script finds it as a function parameter. The detail
    // getter gives the dispatchEvent stub the same view of the event as a browser would.
    class CustomEvent {
      constructor(
        readonly type: string,
        readonly init: { detail: unknown },
      ) {}
      get detail() {
        return this.init.detail;
      }
    }
    new Function(
      "window",
      "CustomEvent",
      ravoOpenChatScript({ conversationID: id, groupID: "", userID: "" }),
    )(window, CustomEvent);
    expect(page.hacked).toBeUndefined();
    // The value must also arrive unchanged: escaping protects the script but may not alter the id
    // the page receives.
    expect(page.events).toEqual([{ conversationID: id, groupID: "", userID: "" }]);
  });
});

describe("the navigation rule", () => {
  const origin = "https://b.example.com";
  // Scheme, host and port must all match, with letter case and an explicit :443 making no
  // difference. User info is refused even on the right host. The rule is stricter than the
  // standard URL parser, which would read both the backslash address and "https:b.example.com/" as
  // being on b.example.com; both are refused here.
  it.each([
    ["about:blank", true],
    ["about:srcdoc", true],
    ["ABOUT:blank", true],
    ["https://b.example.com/", true],
    ["https://b.example.com/?ravo_shell=1#/pages/contact/index/index", true],
    ["https://B.EXAMPLE.COM/x", true],
    ["https://b.example.com:443/", true],
    ["https://user@b.example.com/", false],
    ["https://user:pw@b.example.com/", false],
    ["https://evil.example.com/", false],
    ["https://b.example.com.evil.net/", false],
    ["https://b.example.com:8443/", false],
    ["http://b.example.com/", false],
    ["intent://b.example.com/#Intent;end", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
    ["https://b.example.com\\@evil.example.com/", false],
    ["https:b.example.com/", false],
    ["", false],
  ])("%s: %s", (address, allowed) => {
    // The third argument says that the page is owned; the refusals in this table therefore come
    // from the address alone.
    expect(ravoNavigationAllowed(address, origin, true)).toBe(allowed);
  });

  // Both sides are compared with the default port filled in. An address without a port means 443,
  // so it matches an origin written with :443 but not one on 8443.
  it("takes 443 as the implicit port of an https origin, and an explicit port as written", () => {
    expect(ravoNavigationAllowed("https://b.example.com/", "https://b.example.com:443", true)).toBe(true);
    expect(ravoNavigationAllowed("https://b.example.com:8443/a", "https://b.example.com:8443", true)).toBe(
      true,
    );
    expect(ravoNavigationAllowed("https://b.example.com/a", "https://b.example.com:8443", true)).toBe(false);
  });

  it("refuses everything, about: too, for a page that is not owned", () => {
    expect(ravoNavigationAllowed("about:blank", origin, false)).toBe(false);
    expect(ravoNavigationAllowed("https://b.example.com/", origin, false)).toBe(false);
  });

  // The about: pages need ownership but no origin, so a blank document can still open while no
  // origin is selected.
  it("refuses the backend's own addresses while there is no origin", () => {
    expect(ravoNavigationAllowed("https://b.example.com/", undefined, true)).toBe(false);
    expect(ravoNavigationAllowed("about:blank", undefined, true)).toBe(true);
  });

  // A document's origin has a lowercase host, no trailing slash and no default port, so 443 is
  // dropped for https and 80 for http. The shell passes this text along when it runs a script in
  // the page, so it has to be in that form. An http origin is converted too; requiring https is
  // left to the callers.
  it.each([
    ["https://b.example.com", "https://b.example.com"],
    ["https://b.example.com:443", "https://b.example.com"],
    ["https://B.example.com:8443/", "https://b.example.com:8443"],
    ["http://b.example.com:80", "http://b.example.com"],
  ])("writes the origin %s as a document's origin %s", (origin, text) => {
    expect(ravoOriginText(origin)).toBe(text);
  });
});

describe("bridge messages", () => {
  // Only known types with a string type member are decoded. The array ["logout"] is refused
  // although converting it to text would give "logout". A tab is converted to text, with "" when
  // missing, but tabBar counts as true only for the literal true. Extra members are dropped, and
  // text that is not a JSON object gives undefined without throwing.
  it.each([
    ['{"type":"nativeTab","tab":"discover"}', { type: "nativeTab", tab: "discover" }],
    ['{"type":"nativeTab"}', { type: "nativeTab", tab: "" }],
    ['{"type":"nativeTab","tab":3}', { type: "nativeTab", tab: "3" }],
    ['{"type":"chrome","tabBar":true}', { type: "chrome", tabBar: true }],
    ['{"type":"chrome","tabBar":false}', { type: "chrome", tabBar: false }],
    ['{"type":"chrome","tabBar":"true"}', { type: "chrome", tabBar: false }],
    ['{"type":"chrome","tabBar":1}', { type: "chrome", tabBar: false }],
    ['{"type":"chrome"}', { type: "chrome", tabBar: false }],
    ['{"type":"logout"}', { type: "logout" }],
    ['{"type":"phoneContacts","extra":1}', { type: "phoneContacts" }],
    ['{"type":"openSettings"}', { type: "openSettings" }],
    ['{"type":"openWindow","url":"https://evil.example.com"}', undefined],
    ['{"type":["logout"]}', undefined],
    ['{"kind":"logout"}', undefined],
    ['["logout"]', undefined],
    ['"logout"', undefined],
    ["null", undefined],
    ["logout", undefined],
    ["{", undefined],
    ["", undefined],
  ])("%s reads as %j", (text, message) => {
    expect(decodeRavoBridgeMessage(text)).toEqual(message);
  });

  it("ignores a message over 64 KB, counting UTF-8 bytes", () => {
    const wrap = (filler: string) => `{"type":"logout","pad":"${filler}"}`;
    // The wrapper is 26 ASCII characters, so its length is also its byte count. In the last case
    // below, 22,000 characters of three bytes make 66,026 bytes but only 22,026 UTF-16 units.
    const overhead = wrap("").length;
    // A message of exactly the limit is still accepted; the next case is one byte longer and is
    // ignored.
    expect(decodeRavoBridgeMessage(wrap("a".repeat(maxBridgeMessageBytes - overhead)))).toEqual({
      type: "logout",
    });
    expect(decodeRavoBridgeMessage(wrap("a".repeat(maxBridgeMessageBytes - overhead + 1)))).toBeUndefined();
    // Three bytes each: short in UTF-16 units, over the limit in bytes.
    expect(decodeRavoBridgeMessage(wrap("中".repeat(22_000)))).toBeUndefined();
  });
});
