import { type BuiltServices, buildAppServices } from "../src/app/services";
import { AppEnvironment } from "../src/core/app-environment";
import { MemorySecretStore } from "../src/platform/ports/secret-store";
import { fakePlatformWith } from "../test/fake-app-platform";
import { FakeHttpClient, type FakeReply } from "../test/fake-http-client";
import { FakeImSdk } from "../test/fake-im-sdk";
import { FakeMethodChannel } from "../test/fake-method-channel";

// The whole app, as the start sequence builds it, over fakes that run in the page: the backend is
// this page's own origin in the test environment (so the business page is the harness's test
// page), the rest is scripted.

const sessionKey = "vemro_pelim_session_v1";

export const sceneSession = {
  token: "t1",
  refresh_token: "r1",
  im_token: "i1",
  user_id: "u7",
  username: "amy",
};

export interface SceneAppOptions {
  /** A stored session: the cold start signs it in. */
  signedIn?: boolean;
  /** The conversations' total unread count once the IM login is done. */
  unread?: number;
  /** What "/front/api/client/version" answers as its data. */
  release?: unknown;
}

export interface SceneApp extends BuiltServices {
  imSdk: FakeImSdk;
}

function envelope(data: unknown): FakeReply {
  return { body: { code: 0, data, msg: "ok" } };
}

export async function buildSceneApp(origin: string, options: SceneAppOptions = {}): Promise<SceneApp> {
  const secureStore = new MemorySecretStore();
  const http = new FakeHttpClient();
  const imSdk = new FakeImSdk();
  if (options.unread !== undefined) {
    imSdk.conversations = [
      {
        conversationID: "si_u7_u9",
        userID: "u9",
        showName: "Bob",
        unreadCount: options.unread,
        recvMsgOpt: 0,
      },
    ];
  }
  const channels = new Map<string, FakeMethodChannel>();
  const channel = (name: string): FakeMethodChannel => {
    let found = channels.get(name);
    if (found === undefined) {
      found = new FakeMethodChannel(name);
      channels.set(name, found);
    }
    return found;
  };
  channel("vemro/push").respond("status", () => ({
    notification_permission: true,
    token: "push-token-1",
    state: "running",
  }));

  const api = (path: string, data: () => unknown) =>
    http.on(`${origin}/front/api/${path}`, () => envelope(data()));
  api("app_config", () => ({ version: "1.0.7" }));
  api("auth/refresh", () => ({ ...sceneSession, token: "t2", refresh_token: "r2", im_token: "i2" }));
  api("push/bind", () => ({ ws_url: `wss://${new URL(origin).hostname}/gateway`, token: "bind-1" }));
  api("call/status", () => ({ status: "idle", roomName: "" }));
  api("client/version", () => options.release ?? {});
  http.on(`${origin}/group/get_full_join_group_ids`, {
    body: { errCode: 0, data: { equal: false, groupIDs: [] } },
  });

  const platform = fakePlatformWith(
    { secureStore, channel, imSdk, http },
    { random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) } },
  );
  const services = buildAppServices(platform, { environment: AppEnvironment.test(origin) });
  if (options.signedIn) await services.store.write(sessionKey, JSON.stringify(sceneSession));
  return { ...services, imSdk };
}
