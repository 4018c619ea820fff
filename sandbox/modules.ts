import type { SandboxModule } from "./context";
import { frontModule } from "./front-module";
import { imModule } from "./im/module";
import { mediaModule } from "./media-module";
import { apiModule } from "./routes/api";
import { clientAppModule } from "./routes/client-app";
import { controlModule } from "./routes/control";
import { originDocumentModule } from "./routes/origin-document";
import { pushGatewayModule } from "./routes/push-gateway";

/**
 * The sandbox's parts, registered in this order on the one app. The IM stand-in (its WebSocket at
 * "/ws", the joined-group query, `ctx.hooks.deliverMessage`) and the demo business front end at
 * "/" are added to this list as modules of their own.
 */
export function sandboxModules(): SandboxModule[] {
  return [
    apiModule,
    pushGatewayModule,
    originDocumentModule,
    clientAppModule,
    controlModule,
    imModule,
    mediaModule,
    frontModule,
  ];
}
