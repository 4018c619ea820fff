/*
 * Answers the client's update check: from the platform and build number it sends, the route
 * decides whether an update is on offer and whether it is optional or forced. What is on offer
 * comes from the `update` member of the stored state, read at each request, so changing that state
 * changes the next answer without a restart.
 */
import type { FastifyInstance } from "fastify";
import { assertNever } from "../../src/support/errors";
import { requestOrigin, type SandboxContext } from "../context";
import { refusals, success } from "../envelope";
import { Fields } from "../fields";

const runningVersion = "1.0.7";
const runningBuild = 110;

export function registerVersionRoutes(api: FastifyInstance, ctx: SandboxContext): void {
  api.get("/client/version", async (request) => {
    const fields = Fields.query(request);
    const platform = fields.text("platform");
    const build = fields.int("build_number");
    fields.optionalText("version_name");
    if (platform !== "android" && platform !== "ios") {
      throw refusals.business(400, "invalid parameters", "client.platform_unknown");
    }
    const switches = ctx.store.state.update;
    const current = {
      version_name: runningVersion,
      notice_version: runningVersion,
      build_number: runningBuild,
    };
    // Encoding keeps a version with a slash or a space inside one file name, and the absolute path
    // replaces any path in the base URL.
    const download = new URL(
      `/downloads/ravo-${encodeURIComponent(switches.version)}.apk`,
      requestOrigin(ctx, request).url,
    );
    const release = {
      version_name: switches.version,
      notice_version: switches.version,
      build_number: runningBuild + 1,
      release_notes: switches.notes,
      download_url: download.href,
      update_type: "apk",
    };
    // A client already at the newer build has nothing to install.
    const behind = build < runningBuild + 1;
    // The mode picks which flag may be true, and `behind` decides whether it is: in "forced",
    // build 110 gives 110 < 111 and must update, while 111 gets the same release data with both
    // flags false.
    switch (switches.mode) {
      case "none":
        return success({
          ...current,
          force_update: false,
          prompt_update: false,
          release_notes: "",
          download_url: "",
        });
      case "optional":
        return success({ ...release, force_update: false, prompt_update: behind });
      case "forced":
        return success({ ...release, force_update: behind, prompt_update: false });
      default:
        return assertNever(switches.mode);
    }
  });
}
