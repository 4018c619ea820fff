import { ApiError } from "../core/business-api";
import {
  isGrantedStatus,
  isRefusedForGood,
  type Permissions,
  type RuntimePermission,
} from "../platform/ports/permissions";
import { Broadcast } from "../support/broadcast";
import { drop } from "../support/errors";
import { TimeoutError, withTimeout } from "../support/timeout";

/** Published when a permission dialog answered granted after the call had gone on without it. */
export interface CallPermissionUpdate {
  /** Whether the camera is granted at the moment of the update. */
  camera: boolean;
}

/** The permission port and the update stream, shared by the call controller and TRTC media. */
export class CallPermissionContext {
  /** Lives for the whole process; never closed. */
  readonly updates = new Broadcast<CallPermissionUpdate>();

  constructor(readonly permissions: Permissions) {}
}

type Permit = "granted" | "denied" | "pending";

const dialogWaitMs = 800;
const microphoneWaitMs = 30_000;
const microphonePollMs = 400;

/**
 * Asks for what a call needs. Completes when the permissions are granted or their dialog is still
 * open; fails when one is denied.
 */
export async function requestCallPermissions(
  context: CallPermissionContext,
  video: boolean,
  { microphone = true }: { microphone?: boolean } = {},
): Promise<void> {
  if (microphone) {
    const mic = await _ask(context, "microphone");
    if (mic === "denied") throw new ApiError("请在系统设置中允许麦克风权限后重试");
    if (!video) return;
    if (mic === "pending") {
      drop(_cameraAfterMicrophone(context));
      return;
    }
  }
  if (video) {
    const camera = await _ask(context, "camera");
    if (camera === "denied") throw new ApiError("请在系统设置中允许摄像头权限后重试");
  }
}

async function _ask(context: CallPermissionContext, permission: RuntimePermission): Promise<Permit> {
  const { permissions } = context;
  const current = await permissions.status(permission);
  if (isGrantedStatus(current)) return "granted";
  if (isRefusedForGood(current)) return "denied";
  const request = permissions.request(permission);
  let late = false;
  request.then(
    (answer) => {
      if (late && isGrantedStatus(answer)) drop(_publish(context));
    },
    () => {},
  );
  try {
    const answer = await withTimeout(request, dialogWaitMs);
    if (!isGrantedStatus(answer)) return "denied";
    await _publish(context);
    return "granted";
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    late = true;
    return (await _granted(context, permission)) ? "granted" : "pending";
  }
}

async function _granted(context: CallPermissionContext, permission: RuntimePermission): Promise<boolean> {
  return isGrantedStatus(await context.permissions.status(permission));
}

async function _cameraAfterMicrophone(context: CallPermissionContext): Promise<void> {
  const deadline = Date.now() + microphoneWaitMs;
  while (Date.now() < deadline) {
    await new Promise<void>((resolve) => setTimeout(resolve, microphonePollMs));
    const status = await context.permissions.status("microphone");
    if (isGrantedStatus(status)) break;
    if (isRefusedForGood(status)) return;
  }
  if (await _granted(context, "microphone")) await _ask(context, "camera");
}

async function _publish(context: CallPermissionContext): Promise<void> {
  try {
    const mic = await _granted(context, "microphone");
    const camera = await _granted(context, "camera");
    if (mic || camera) context.updates.publish({ camera });
  } catch {
    // An update is a hint to media already running; without a status there is nothing to say.
  }
}
