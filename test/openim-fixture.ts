/*
 * Builds an `OpenImService` over fakes, so a test can script its routes and joined groups and then
 * look at what the service asked for. `FakeOrigins` hands out a route only after `initialize` has
 * selected one, and loses it again on `dropCurrent`. The HTTP fake records requests and answers
 * from a handler or a fixed body. `serviceRig` wires these together and returns the same instances
 * the service holds, so changes a test makes to them reach the service.
 */
import { ApiError } from "../src/core/business-api";
import type { ImRouteSelection, ImSession } from "../src/im/openim-service";
import { OpenImService } from "../src/im/openim-service";
import type { Files } from "../src/platform/ports/files";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/ports/http";
import { FakeImSdk } from "./fake-im-sdk";
import { MemoryFiles } from "./memory-files";

/** Route selection over a fixed list: the first candidate is selected; failures can be scripted. */
export class FakeOrigins implements ImRouteSelection {
  candidates: string[];
  current: string | undefined;
  readonly dropped: string[] = [];
  initializeCalls = 0;
  /** How many of the next `initialize` calls fail. */
  failInitialize = 0;
  /** What `otherReachable` answers: false stands for a phone that is offline. */
  othersAnswer = true;
  otherReachableCalls = 0;

  constructor(candidates: string[] = ["https://a.example"]) {
    // Copied, so the caller's array and the fake's list stay independent.
    this.candidates = [...candidates];
  }

  async initialize(): Promise<string> {
    this.initializeCalls += 1;
    // Checked before the selected route, so a scripted failure also hits a call that already has
    // one. With 2 here, two calls reject and the third goes through; all three are counted.
    if (this.failInitialize > 0) {
      this.failInitialize -= 1;
      throw new ApiError("无法获取服务线路，请检查网络后重试", { routeFailure: true });
    }
    // A route once selected is kept, whatever happens to `candidates`, until `dropCurrent` clears
    // it.
    if (this.current === undefined) {
      if (this.candidates.length === 0) throw new ApiError("无法获取服务线路，请检查网络后重试");
      this.current = this.candidates[0];
    }
    return this.current;
  }

  get api(): string {
    if (this.current === undefined) throw new ApiError("服务线路尚未就绪");
    return this.current;
  }

  get websocket(): string {
    const url = new URL(this.api);
    url.protocol = url.protocol === "http:" ? "ws:" : "wss:";
    url.pathname = "/ws";
    return url.toString();
  }

  async otherReachable(): Promise<boolean> {
    this.otherReachableCalls += 1;
    return this.othersAnswer;
  }

  dropCurrent(): void {
    if (this.current === undefined) return;
    const dropped = this.current;
    this.dropped.push(dropped);
    // The dropped route leaves the list, so the next `initialize` takes the one after it, or fails
    // once none is left. Dropping "a" from ["a", "b"] makes "b" the next selection.
    this.candidates = this.candidates.filter((c) => c !== dropped);
    this.current = undefined;
  }
}

/** An HTTP port that answers the joined-group query from a handler and records every request. */
export class FakeJoinedGroupsHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** The group ids the server lists. */
  joined: string[] = [];
  handler: ((request: HttpRequest) => Promise<HttpResponse> | HttpResponse) | undefined;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // A handler takes over the whole answer, and by throwing it can play a failed request;
    // `joined` is then not consulted.
    if (this.handler) return this.handler(request);
    return {
      status: 200,
      headers: {},
      url: request.url,
      body: JSON.stringify({ errCode: 0, errMsg: "", data: { equal: false, groupIDs: this.joined } }),
    };
  }
}

export const alice: ImSession = { userId: "alice", imToken: "im-alice" };
export const bob: ImSession = { userId: "bob", imToken: "im-bob" };

export interface ServiceRig {
  service: OpenImService;
  sdk: FakeImSdk;
  origins: FakeOrigins;
  /**
   * Typed as the ports, not the fakes: a test that wants `requests` or the stored files keeps its
   * own reference to the fake it passes in.
   */
  http: HttpClient;
  files: Files;
}

export function serviceRig(
  options: { origins?: FakeOrigins; http?: HttpClient; files?: Files; sdk?: FakeImSdk } = {},
): ServiceRig {
  const sdk = options.sdk ?? new FakeImSdk();
  const origins = options.origins ?? new FakeOrigins();
  const http = options.http ?? new FakeJoinedGroupsHttp();
  const files = options.files ?? new MemoryFiles();
  const service = new OpenImService(origins, { sdk, files, http });
  return { service, sdk, origins, http, files };
}

export function conversation(
  id: string,
  fields: Record<string, unknown> = {},
): Readonly<Record<string, unknown>> {
  // `fields` comes last, so it can also replace `conversationID`.
  return { conversationID: id, ...fields };
}
