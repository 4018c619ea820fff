import type { FastifyInstance } from "fastify";
import { requestOrigin, type SandboxContext } from "../context";
import { refusals, success } from "../envelope";
import { Fields } from "../fields";

export const pushGatewayPath = "/push";

const deviceMismatch = () => refusals.business(1401, "设备与登录会话不一致", "push.device_mismatch");

export function registerPushRoutes(api: FastifyInstance, ctx: SandboxContext): void {
  api.post("/push/bind", async (request) => {
    const { user, session } = ctx.sessions.authenticate(request.headers.authorization);
    const fields = Fields.body(request);
    const bind = {
      platform: fields.text("platform"),
      provider: fields.text("provider"),
      deviceId: fields.text("device_id"),
      appVersion: fields.optionalText("app_version"),
      osVersion: fields.optionalText("os_version"),
      notificationPermission: fields.optionalBool("notification_permission", false),
      currentToken: fields.optionalText("current_token"),
    };
    fields.optionalText("brand");
    fields.optionalText("model");
    // Only the signed-in device may be bound, so nobody takes over another device's notices.
    if (bind.deviceId !== session.deviceId) throw deviceMismatch();
    const token = ctx.push.bind(user.userId, bind);
    // The gateway is on the origin the client reached, whatever Host it sent.
    const origin = new URL(requestOrigin(ctx, request).url);
    origin.protocol = "wss:";
    origin.pathname = pushGatewayPath;
    return success({ ws_url: origin.href, token, provider: "vemro" });
  });

  api.post("/push/unbind", async (request) => {
    // A device signing out with an expired access token still gets its notices stopped.
    const { user } = ctx.sessions.authenticate(request.headers.authorization, { allowExpired: true });
    const fields = Fields.body(request);
    fields.optionalText("platform");
    ctx.push.unbind(user.userId, fields.text("device_id"));
    return success(null);
  });
}
