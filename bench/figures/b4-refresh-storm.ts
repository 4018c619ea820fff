/**
 * B4: 100 authenticated requests at once while the access token has expired. Every one is answered
 * 401 until the session is refreshed; they must share a single refresh and each be repeated once,
 * so the storm costs about two rounds of the same requests.
 */
import { AppEnvironment } from "../../src/core/app-environment";
import { BusinessApi } from "../../src/core/business-api";
import { RuntimeOrigins } from "../../src/core/runtime-origins";
import { AuthSession, SessionVault } from "../../src/core/session-vault";
import { WebCryptoRandom } from "../../src/platform/ports/random";
import { MemorySecretStore } from "../../src/platform/ports/secret-store";
import { type Figure, type FigureRow, sample, stat } from "../core";
import { envelope, LoopbackHttps } from "../loopback-https";

const origin = "https://api.bench.test";
const host = new URL(origin).host;
const pingPath = "/front/api/bench/ping";
const refreshPath = "/front/api/auth/refresh";
const appConfigPath = "/front/api/app_config";
const concurrent = 100;
const goal = 2.2;
const warmUps = 3;
const burstsPerSample = 5;
const quietMs = 30;
const freshToken = "access-fresh";
const session = (token: string) =>
  new AuthSession({
    token,
    refresh_token: "refresh-1",
    im_token: "im-1",
    user_id: "10001",
    username: "bench",
  });

export const figure: Figure = {
  id: "B4",
  title: "401 storm, one shared refresh",
  async measure(context): Promise<FigureRow[]> {
    const net = await LoopbackHttps.start({
      [host]: {
        [`GET ${pingPath}`]: { kind: "bearer", token: freshToken, body: envelope({ pong: true }) },
        [`POST ${refreshPath}`]: {
          kind: "reply",
          body: envelope({ token: freshToken, refresh_token: "refresh-2", im_token: "im-2" }),
        },
        [`GET ${appConfigPath}`]: { kind: "reply", body: envelope({ client_version: "1.0.7" }) },
      },
    });
    // One pool for the whole figure, as in a running app; each burst gets a client of its own over it.
    const pool = net.client();
    /** 100 pings (`waves` times, one wave after the other) from a fresh client whose session carries `token`. */
    const burst = async (
      token: string,
      waves = 1,
    ): Promise<{ ms: number; refreshes: number; pings: number }> => {
      const vault = new SessionVault(new MemorySecretStore(), new WebCryptoRandom());
      await vault.load();
      await vault.save(session(token));
      // The test environment's one fixed origin: no probe, the selection hands it out at once.
      const origins = new RuntimeOrigins({
        documentUrl: "https://origins.bench.test/ravo/origins.json",
        client: pool.client,
        store: new MemorySecretStore(),
        environment: AppEnvironment.test(origin),
        builtIn: [],
      });
      const api = new BusinessApi({ client: pool.client, origins, vault, platformId: 2 });
      // As many open connections as requests, so that every burst starts alike.
      await Promise.all(
        Array.from({ length: concurrent }, () => api.get(appConfigPath, { authenticated: false })),
      );
      await net.clearCounts();
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      const started = performance.now();
      for (let wave = 0; wave < waves; wave += 1) {
        const answers = await Promise.all(Array.from({ length: concurrent }, () => api.get(pingPath)));
        if (answers.some((answer) => (answer as { pong?: unknown } | null)?.pong !== true)) {
          throw new Error("A ping was not answered.");
        }
      }
      const ms = performance.now() - started;
      if (vault.session?.token !== freshToken) throw new Error("The session was not refreshed.");
      const seen = (await net.counts())[host] ?? {};
      return { ms, refreshes: seen[`POST ${refreshPath}`] ?? 0, pings: seen[`GET ${pingPath}`] ?? 0 };
    };
    try {
      for (let run = 0; run < warmUps; run += 1) {
        await burst(freshToken);
        await burst(freshToken, 2);
        await burst("access-expired");
      }
      const plain: number[] = [];
      const twice: number[] = [];
      const refreshes: number[] = [];
      const pings: number[] = [];
      // Each sample is the mean of a few bursts of each kind, interleaved, so that a change in the
      // machine's load touches both alike and one stray pause does not decide a sample.
      const storms = await sample(context.runs, async () => {
        let plainMs = 0;
        let twiceMs = 0;
        let stormMs = 0;
        for (let round = 0; round < burstsPerSample; round += 1) {
          const alone = await burst(freshToken);
          if (alone.refreshes !== 0 || alone.pings !== concurrent)
            throw new Error("The plain burst was not plain.");
          plainMs += alone.ms;
          twiceMs += (await burst(freshToken, 2)).ms;
          const storm = await burst("access-expired");
          refreshes.push(storm.refreshes);
          pings.push(storm.pings);
          stormMs += storm.ms;
        }
        plain.push(plainMs / burstsPerSample);
        twice.push(twiceMs / burstsPerSample);
        return stormMs / burstsPerSample;
      });
      const refreshStat = stat(refreshes);
      const storm = stat(storms);
      const reference = stat(plain);
      return [
        {
          id: "B4",
          figure: `refresh requests the server saw, ${concurrent} concurrent requests answered 401`,
          unit: "requests",
          client: refreshStat,
          goal: "exactly 1",
          met: refreshStat.min === 1 && refreshStat.max === 1,
          note:
            `over ${refreshes.length} storms; requests to the expiring path per storm: ` +
            `${[...new Set(pings)].join(", ")} (each sent once, then repeated once after the refresh).`,
        },
        {
          id: "B4",
          figure: `${concurrent} concurrent authenticated requests through a 401 storm`,
          unit: "ms",
          client: storm,
          reference,
          referenceName: `${concurrent} concurrent plain requests, same server`,
          goal: `≤ ${goal}×`,
          met: storm.median <= goal * reference.median,
          note:
            "real BusinessApi, SessionVault and RuntimeOrigins (test environment, fixed origin " +
            "https://api.bench.test) over the fetch adapter; HTTPS site on a worker thread on 127.0.0.1 " +
            "answering at once; one connection pool throughout, primed before each burst with one open " +
            "connection per request; " +
            `from the first request sent to the last answer; each sample the mean of ${burstsPerSample} bursts.`,
        },
        {
          id: "B4",
          figure: `two rounds of ${concurrent} concurrent plain requests, one after the other`,
          unit: "ms",
          client: stat(twice),
          reference,
          referenceName: `${concurrent} concurrent plain requests, same server`,
          goal: "",
          met: undefined,
          note:
            "no 401 and no refresh: the floor of a storm, which must send every request twice; the " +
            "storm above is measured against it.",
        },
      ];
    } finally {
      await pool.close();
      await net.close();
    }
  },
};
