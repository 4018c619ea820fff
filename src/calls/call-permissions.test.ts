/*
 * Checks how the permission request for a call behaves on a fake clock, with dialogs that stay
 * open until the test answers them. Each test sets the starting statuses, starts a request, then
 * moves time across the 800 ms dialog wait or the 30 s microphone wait. The outcome is read from
 * three places: whether the request settles, which dialogs were opened and in what order, and
 * which updates reached the context's subscribers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../../test/deferred";
import type { PermissionStatus, Permissions, RuntimePermission } from "../platform/ports/permissions";
import { CallPermissionContext, type CallPermissionUpdate, requestCallPermissions } from "./call-permissions";

/** Statuses set by the test; each request opens a dialog the test answers. */
class FakePermissions implements Permissions {
  /**
   * Both begin as "denied", a status that still lets a dialog open; one that counts as refused for
   * good would end the request without asking.
   */
  readonly statuses: Record<RuntimePermission, PermissionStatus> = { microphone: "denied", camera: "denied" };
  readonly dialogs: Array<{ permission: RuntimePermission; answer: Deferred<PermissionStatus> }> = [];

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    const answer = deferred<PermissionStatus>();
    this.dialogs.push({ permission, answer });
    return answer.promise;
  }

  asked(): RuntimePermission[] {
    return this.dialogs.map((d) => d.permission);
  }

  /** The user answers the last dialog of `permission`. */
  answer(permission: RuntimePermission, status: PermissionStatus): void {
    // The stored status has to change together with the answer, because the microphone polling and
    // the published update read the status and not the dialog's result.
    this.statuses[permission] = status;
    const dialog = this.dialogs.filter((d) => d.permission === permission).at(-1);
    dialog?.answer.resolve(status);
  }
}

describe("requestCallPermissions", () => {
  let permissions: FakePermissions;
  let context: CallPermissionContext;
  let updates: CallPermissionUpdate[];

  beforeEach(() => {
    vi.useFakeTimers();
    permissions = new FakePermissions();
    context = new CallPermissionContext(permissions);
    updates = [];
    context.updates.subscribe((u) => updates.push(u));
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, number]>([
    ["answered at once", 0],
    ["answered after its 800 ms wait", 5_000],
  ])("never asks for the camera on a voice call, the microphone dialog %s", async (_name, answerAt) => {
    const request = requestCallPermissions(context, false);
    await vi.advanceTimersByTimeAsync(answerAt);
    permissions.answer("microphone", "granted");
    await request;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(permissions.asked()).toEqual(["microphone"]);
    // Both rows end in one update by different paths: an answer at 0 ms publishes before the
    // request completes, one at 5 s publishes from the handler for late answers. The camera status
    // is still "denied", hence false.
    expect(updates).toEqual([{ camera: false }]);
  });

  it.each<[string, RuntimePermission, PermissionStatus, string]>([
    ["a microphone refused in the dialog", "microphone", "denied", "请在系统设置中允许麦克风权限后重试"],
    ["a microphone restricted", "microphone", "restricted", "请在系统设置中允许麦克风权限后重试"],
    ["a camera refused for good", "camera", "permanentlyDenied", "请在系统设置中允许摄像头权限后重试"],
  ])("fails on %s", async (_name, refused, status, sentence) => {
    // The microphone is asked first, so it must already be granted for the camera dialog to open
    // at all.
    if (refused === "camera") permissions.statuses.microphone = "granted";
    const request = requestCallPermissions(context, true);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the dialog is answered.
    const outcome = expect(request).rejects.toThrow(sentence);
    await vi.advanceTimersByTimeAsync(0);
    permissions.answer(refused, status);
    await outcome;
  });

  it("does not ask again for what is already granted or limited", async () => {
    permissions.statuses.microphone = "limited";
    permissions.statuses.camera = "granted";
    await requestCallPermissions(context, true);
    expect(permissions.asked()).toEqual([]);
  });

  it("goes on after 800 ms with the microphone dialog open and asks for the camera once it is granted", async () => {
    let done = false;
    const request = requestCallPermissions(context, true).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(permissions.asked()).toEqual(["microphone"]);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(permissions.asked()).toEqual(["microphone"]);
    permissions.answer("microphone", "granted");
    // A late answer publishes only after awaiting both statuses, so nothing can have arrived yet
    // in the same synchronous step.
    expect(updates).toEqual([]);
    // Polling starts at 800 ms in steps of 400 ms, so one check fell at 10 800 ms, just before the
    // answer. The next, at 11 200 ms, sees the grant and opens the camera dialog.
    await vi.advanceTimersByTimeAsync(400);
    expect(permissions.asked()).toEqual(["microphone", "camera"]);

    // The camera dialog also answers late: the running call learns it from an update.
    await vi.advanceTimersByTimeAsync(5_000);
    permissions.answer("camera", "granted");
    await vi.advanceTimersByTimeAsync(0);
    // Only the last update is compared, since the late microphone answer has already published one
    // with the camera false.
    expect(updates.at(-1)).toEqual({ camera: true });
  });

  // In the first row the wait runs from 800 ms to 30 800 ms, so the later grant is not read. In
  // the second, the refusal at 2 800 ms is seen by the poll at 3 200 ms, which ends the wait
  // before the grant at 4 800 ms.
  it.each<[string, PermissionStatus | null, number]>([
    ["not decided within 30 s", null, 30_000],
    // Granted in the system settings afterwards: the request had already given up.
    ["refused for good meanwhile", "permanentlyDenied", 2_000],
  ])("never asks for the camera when the microphone is %s", async (_name, later, grantAfter) => {
    const request = requestCallPermissions(context, true);
    await vi.advanceTimersByTimeAsync(800);
    await request;
    if (later) {
      await vi.advanceTimersByTimeAsync(2_000);
      permissions.answer("microphone", later);
    }
    await vi.advanceTimersByTimeAsync(grantAfter);
    permissions.statuses.microphone = "granted";
    await vi.advanceTimersByTimeAsync(30_000);
    expect(permissions.asked()).toEqual(["microphone"]);
  });

  it("publishes an update when a dialog answers granted after 800 ms", async () => {
    permissions.statuses.microphone = "granted";
    const request = requestCallPermissions(context, true);
    await vi.advanceTimersByTimeAsync(800);
    await request;
    // The camera dialog is still open here: the request completes without an error, and without an
    // update.
    expect(updates).toEqual([]);
    permissions.answer("camera", "granted");
    await vi.advanceTimersByTimeAsync(0);
    expect(updates).toEqual([{ camera: true }]);
  });
});
