import type { SandboxModule } from "../context";
import { pushGatewayPath } from "./push-routes";

/** The push gateway's WebSocket, at the "ws_url" a binding returns. */
export const pushGatewayModule: SandboxModule = {
  name: "push gateway",
  register(app, ctx) {
    app.get(pushGatewayPath, { websocket: true }, (socket) => ctx.push.attach(socket));
  },
};
