/**
 * B3: how long route selection takes when one line answers quickly, one slowly and one never, set
 * against a single probe of the quick line alone. The first answer decides, so the slow and the
 * silent lines should cost next to nothing.
 */
import { AppEnvironment } from "../../src/core/app-environment";
import { RuntimeOrigins } from "../../src/core/runtime-origins";
import type { HttpClient, HttpRequest } from "../../src/platform/ports/http";
import { MemorySecretStore } from "../../src/platform/ports/secret-store";
import { CancelToken } from "../../src/support/cancel-token";
import { type Figure, type FigureRow, sample, stat } from "../core";
import { envelope, LoopbackHttps, type Site } from "../loopback-https";

const fastMs = 50;
const slowMs = 500;
const fast = "https://fast.line.bench.test";
const slow = "https://slow.line.bench.test";
const silent = "https://silent.line.bench.test";
// The quick line listed last: the order of the list must not matter, only the first answer.
const lines = [silent, slow, fast];
const documentUrl = "https://origins.bench.test/ravo/origins.json";
const appConfigPath = "/front/api/app_config";
const preferredKey = "vemro_selected_origin";
const goal = 1.15;
const warmUps = 3;
const quietMs = 30;

const probeAnswer = (delayMs: number): Site => ({
  [appConfigPath]: { kind: "reply", delayMs, body: envelope({ client_version: "1.0.7" }) },
});

/** The request a probe sends. */
const probe = (origin: string, cancelToken?: CancelToken): HttpRequest => ({
  method: "GET",
  url: `${origin}${appConfigPath}`,
  headers: [["Cache-Control", "no-cache"]],
  responseType: "json",
  connectTimeoutMs: 6_000,
  receiveTimeoutMs: 8_000,
  cancelToken,
});

/** Timed from a quiet moment, so no teardown of an earlier measurement lands in this one. */
const timed = async (work: () => Promise<unknown>): Promise<number> => {
  await new Promise((resolve) => setTimeout(resolve, quietMs));
  const started = performance.now();
  await work();
  return performance.now() - started;
};

export const figure: Figure = {
  id: "B3",
  title: "route selection, first answer of three lines",
  async measure(context): Promise<FigureRow[]> {
    const net = await LoopbackHttps.start({
      [new URL(documentUrl).host]: {
        [new URL(documentUrl).pathname]: { kind: "reply", body: { domains: lines } },
      },
      [new URL(silent).host]: { [appConfigPath]: { kind: "hang" } },
      [new URL(slow).host]: probeAnswer(slowMs),
      [new URL(fast).host]: probeAnswer(fastMs),
    });
    // Every measurement starts on a pool with no connection and no TLS session, so each pays the
    // same connection set-up.
    const fresh = async (work: (client: HttpClient) => Promise<unknown>): Promise<number> => {
      const { client, close } = net.client();
      try {
        return await timed(() => work(client));
      } finally {
        await close();
      }
    };
    const chosen = (origin: string) => {
      if (origin !== fast) throw new Error(`Selection chose ${origin}.`);
    };
    try {
      // A cold start (the document, then the probes), then a new round over the same list, as when
      // the controller retries after the line was forgotten, with every connection dropped first.
      const select = async (): Promise<{ cold: number; round: number }> => {
        const { client, reset, close } = net.client();
        try {
          const store = new MemorySecretStore();
          const origins = new RuntimeOrigins({
            documentUrl,
            client,
            store,
            environment: AppEnvironment.production,
            builtIn: [],
          });
          const cold = await timed(async () => chosen(await origins.initialize()));
          origins.forgetCurrent();
          await reset();
          // Otherwise the quick line, now preferred, would be probed first.
          await store.delete(preferredKey);
          const round = await timed(async () => chosen(await origins.initialize()));
          return { cold, round };
        } finally {
          await close();
        }
      };
      const probeAlone = () =>
        fresh(async (client) => {
          const response = await client.send(probe(fast));
          if ((response.body as { code?: unknown }).code !== 0)
            throw new Error("The quick line did not answer.");
        });
      // The same three requests sent straight through the adapter, the first answer taken: what
      // probing three lines at once costs on this machine before any selection logic.
      const bareRace = () =>
        fresh(async (client) => {
          const cancel = new CancelToken();
          try {
            await Promise.any(lines.map((origin) => client.send(probe(origin, cancel))));
          } finally {
            // Stopped after the answer is taken, as the selection does.
            setTimeout(() => cancel.cancel("bench"), 0);
          }
        });
      // So that none of them pays for loading code or warming the runtime.
      for (let run = 0; run < warmUps; run += 1) {
        await probeAlone();
        await select();
        await bareRace();
      }
      // Interleaved, so a change in the machine's load touches all alike.
      const probes: number[] = [];
      const colds: number[] = [];
      const races: number[] = [];
      const rounds = await sample(context.runs, async () => {
        probes.push(await probeAlone());
        const { cold, round } = await select();
        colds.push(cold);
        races.push(await bareRace());
        return round;
      });
      const reference = stat(probes);
      const referenceName = `one probe of the ${fastMs} ms line alone`;
      const answering = `lines answering after ${fastMs} ms, ${slowMs} ms and never`;
      const round = stat(rounds);
      return [
        {
          id: "B3",
          figure: `route selection over a known list, ${answering}`,
          unit: "ms",
          client: round,
          reference,
          referenceName,
          goal: `≤ ${goal}×`,
          met: round.median <= goal * reference.median,
          note:
            "real RuntimeOrigins (production rules) over the fetch adapter; HTTPS sites on a worker " +
            "thread on 127.0.0.1, their host names resolved to loopback ports by the bench's " +
            "connection pool; from initialize() after forgetCurrent() to the chosen origin, the quick " +
            "line listed last, every connection and TLS session dropped first (as for the lone probe).",
        },
        {
          id: "B3",
          figure: "three probes sent at once straight through the adapter, first answer",
          unit: "ms",
          client: stat(races),
          reference,
          referenceName,
          goal: "",
          met: undefined,
          note:
            "no selection logic: the floor of three parallel HTTPS requests on fresh connections on this " +
            "machine; the selection above is measured against it.",
        },
        {
          id: "B3",
          figure: `cold-start route selection with the origin document, ${answering}`,
          unit: "ms",
          client: stat(colds),
          reference,
          referenceName,
          goal: "",
          met: undefined,
          note:
            "a RuntimeOrigins with no list: the selection first fetches the origin document from a " +
            "fourth site that answers at once, then probes.",
        },
      ];
    } finally {
      await net.close();
    }
  },
};
