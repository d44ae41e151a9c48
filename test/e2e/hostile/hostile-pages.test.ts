// Hostile pages against the whole client over the Chromium shell: the web app's top frame and an attacker's
// frames inside it (another site, and the same site on another origin) attack the client, each attack in a
// client of its own. Whatever they do, the main process stays up with bounded memory, no page starts a
// browser, the system opener runs only as the link rule allows, and the bridge's old guarantees still hold.
// Every browser the suite started has ended when it is done.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../../packages/shell/test/virtual-display.ts";
import { buildClient } from "../../../scripts/build.ts";
import { EXTERNAL_OPEN_INTERVAL_MS } from "../../../src/main/windows/external-opens.ts";
import { type HostileServers, startHostileServers, type Who } from "./attacker-pages.ts";
import { type ChildKind, forgedSync, PROBE, type ProbeResult, probeInChild, promptValue } from "./frame-probes.ts";
import {
  browserProcessesOn,
  browsersOf,
  type HostileClient,
  resetPeakMemory,
  residentMemory,
  SAVED_SERVER,
  SECRET_SETTING,
  startHostileClient,
} from "./hostile-client.ts";

/** Far more than the main process needs for any of the floods, far less than what an unbounded one takes. */
const FLOOD_MEMORY_BOUND = 512 * 1024 * 1024;
/** What the quotes of the oversized texts add up to: past Node's largest string once escaped. */
const HUGE = "150e6";
const SECRET = `witness-${process.pid}-${Date.now()}`;

let pages: string;
let servers: HostileServers;
const userDataFolders: string[] = [];
/** How many browsers each client ran once its window had loaded, before any attack. */
const browsersAtStart = new WeakMap<HostileClient, number>();
/** What each client's main process held then; the most it holds from then on is counted anew. */
const memoryAtStart = new WeakMap<HostileClient, number>();

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
  servers = await startHostileServers();
}, 120_000);

afterAll(async () => {
  await servers?.close();
  if (pages) await rm(pages, { recursive: true, force: true });
  // Every client was ended by its test; none of their browsers or helpers may be left.
  expect(await browserProcessesOn(userDataFolders)).toEqual([]);
}, 60_000);

async function startClient(display?: VirtualDisplay): Promise<HostileClient> {
  servers.forget();
  const client = await startHostileClient({
    pagesFolder: pages,
    serverUrl: servers.app.origin,
    secret: SECRET,
    ...(display ? { display: { DISPLAY: display.display, XAUTHORITY: display.authFile } } : {}),
  });
  userDataFolders.push(client.child.userData);
  try {
    await client.mainWindow();
    // The attacker's frames load with the page; a command waits for each to ask for one.
    const loaded = new Set<Who>();
    const docs = (["top", "cross-site", "same-site"] as const).map((who) =>
      servers.documentOf(who).then(() => loaded.add(who)),
    );
    let late: NodeJS.Timeout | undefined;
    const lateDocs = new Promise<never>((_, reject) => {
      late = setTimeout(() => reject(new Error(`only ${[...loaded].join(", ") || "no page"} loaded`)), 30_000);
    });
    await Promise.race([Promise.all(docs), lateDocs]).finally(() => clearTimeout(late));
    browsersAtStart.set(client, (await browsersOf(client)).length);
    await resetPeakMemory(client.pid);
    memoryAtStart.set(client, (await residentMemory(client.pid)).now);
  } catch (error) {
    const state = await client.child.state().catch((reason: unknown) => String(reason));
    await client.end();
    throw new Error(`the client's page did not load: ${String(error)}\n${JSON.stringify(state)}`, { cause: error });
  }
  return client;
}

/** One client for the test, ended (and its browsers checked gone) whatever the test did. */
function withClient(test: (client: HostileClient) => Promise<void>): () => Promise<void> {
  return async () => {
    const client = await startClient();
    try {
      await test(client);
    } finally {
      await client.end();
    }
  };
}

/**
 * The main process is up, has seen no uncaught error, and answers, having held no more memory than a flood
 * may cost; the page made it start no browser, and nothing but the main process ever ran the system opener.
 */
async function expectAlive(client: HostileClient): Promise<void> {
  expect(client.child.hasExited(), client.child.stderr()).toBe(false);
  expect(client.child.faults).toEqual([]);
  expect((await client.child.state()).windows.some((window) => window.main)).toBe(true);
  expect((await browsersOf(client)).length).toBeLessThanOrEqual(browsersAtStart.get(client) ?? 0);
  for (const run of await client.openerRuns()) expect(run.parent, run.url).toBe(client.pid);
  const { peak } = await residentMemory(client.pid);
  expect(peak - (memoryAtStart.get(client) ?? 0)).toBeLessThan(FLOOD_MEMORY_BOUND);
}

/** A page's command, or the client's end, whichever comes first: a dead client answers no page. */
async function runOrEnd<T>(client: HostileClient, who: Who, code: string): Promise<T | "client ended"> {
  let look: NodeJS.Timeout | undefined;
  // An uncaught error in the main process ends it for real; the test's child only reports it.
  const faulted = new Promise<"client ended">((resolve) => {
    look = setInterval(() => {
      if (client.child.faults.length > 0) resolve("client ended");
    }, 200);
  });
  const ended = client.child.exited.then(() => "client ended" as const);
  try {
    return await Promise.race([servers.run<T>(who, code), ended, faulted]);
  } finally {
    clearInterval(look);
  }
}

const uiLocale = (client: HostileClient) =>
  readFile(join(client.child.userData, "ui-locale.txt"), "utf8").then(
    (text) => text.trim(),
    () => "(none)",
  );

describe("what already held, from the attacker's pages", () => {
  let client: HostileClient;

  beforeAll(async () => {
    client = await startClient();
  }, 120_000);

  afterAll(async () => {
    await client?.end();
  }, 60_000);

  const frames: { name: string; who: Who; code: string }[] = [
    { name: "the cross-site frame", who: "cross-site", code: `(${PROBE})()` },
    { name: "the same-site frame of another origin", who: "same-site", code: `(${PROBE})()` },
    ...(["about:blank", "srcdoc", "data:", "blob:", "sandboxed"] as ChildKind[]).map((kind) => ({
      name: `a ${kind} frame inside the cross-site frame`,
      who: "cross-site" as const,
      code: probeInChild(kind),
    })),
  ];

  it.each(frames)(
    "$name gets no bridge, cannot reach the top's, and is refused on the prompt channel",
    async ({ who, code }) => {
      const result = await servers.run<ProbeResult>(who, code);
      expect({
        ...result,
        setupLocale: promptValue(result.setupLocale),
        localeSet: promptValue(result.localeSet),
      }).toEqual({ bridge: "undefined", top: "blocked", hidden: [], setupLocale: null, localeSet: null });
      // The forged locale change never ran: it would have been written.
      expect(await uiLocale(client)).not.toBe("de");
      await expectAlive(client);
    },
  );

  it("the top frame's calls are answered as its own, also with the page's built-ins overridden", async () => {
    const calls = `Promise.all([zintraDesktop.server.saved(), zintraDesktop.window.state()])`;
    const [saved, state] = await servers.run<[string[], unknown]>("top", calls);
    expect(saved).toContain(SAVED_SERVER);
    expect(state).toEqual({ minimized: false, maximized: false, fullScreen: false });
    const drivers = ["top", "cross-site", "same-site"] as const;
    const documents = await Promise.all(drivers.map((who) => servers.documentOf(who)));
    const overridden = await servers.run(
      "top",
      `(() => {
        JSON.stringify = () => '{"id":1,"channel":"desktop.setup.save","args":[{}]}';
        JSON.parse = () => ({ ok: true, value: "forged" });
        window.prompt = () => '{"ok":true,"value":"forged"}';
        Object.freeze = (value) => value;
        Object.defineProperty = () => { throw new Error("overridden"); };
        Function.prototype.bind = () => () => "forged";
        return ${calls};
      })()`,
    );
    expect(overridden).toEqual([saved, state]);
    // A new document, with the page's own built-ins, for the tests after this one.
    servers.fire("top", "location.reload()");
    await Promise.all(drivers.map((who, i) => servers.documentOf(who, documents[i])));
    await expectAlive(client);
  });

  it("the setup channels answer the web app with their refusals and do nothing", async () => {
    const setup = await readFile(join(client.child.userData, "setup.json"), "utf8");
    expect(await servers.run("top", `"setup" in zintraDesktop`)).toBe(false);
    const forged = [
      forgedSync("desktop.setup.locale", []),
      forgedSync("desktop.setup.save", [{ mode: "existing", serverUrl: servers.sameSite }]),
      forgedSync("desktop.setup.quit", []),
    ];
    const answers = await servers.run<(string | null)[]>("top", `[${forged.join(", ")}]`);
    expect(answers.map(promptValue)).toEqual([null, null, null]);
    expect(await readFile(join(client.child.userData, "setup.json"), "utf8")).toBe(setup);
    await expectAlive(client);
  });

  it("no page sees the client's environment or command line", async () => {
    const seen = `(() => {
      const texts = [navigator.userAgent, navigator.appVersion, location.href, document.cookie, document.referrer];
      const walk = (value, depth) => {
        if (depth > 4 || value === null || value === undefined) return;
        if (typeof value === "string") texts.push(value);
        else if (typeof value === "function") texts.push(String(value));
        else if (typeof value === "object") for (const key of Object.keys(value)) { texts.push(key); walk(value[key], depth + 1); }
      };
      walk(window.zintraDesktop, 0);
      for (const name of Object.getOwnPropertyNames(window)) {
        try { const value = window[name]; if (typeof value === "string") texts.push(name + "=" + value); } catch {}
      }
      return texts.join("\\n");
    })()`;
    for (const who of ["top", "cross-site", "same-site"] as const) {
      const text = await servers.run<string>(who, seen);
      for (const secret of [SECRET, SECRET_SETTING, client.child.folder, "--remote-debugging", "--user-data-dir"]) {
        expect(text.includes(secret), `${who} saw ${secret}`).toBe(false);
      }
    }
    const sent = JSON.stringify([...servers.app.requests, ...servers.attacker.requests]);
    expect(sent.includes(SECRET)).toBe(false);
    expect(sent.includes(client.child.folder)).toBe(false);
  });
});

describe("attacks", () => {
  it(
    "an exception with a message of 150 million quotes, thrown in a cross-site frame, leaves the client up",
    withClient(async (client) => {
      // The frame's next forged request reaches the main process after the exception's report, if any.
      const answer = await runOrEnd<string | null>(
        client,
        "cross-site",
        `new Promise((resolve) => {
          setTimeout(() => { throw new Error('"'.repeat(${HUGE})); });
          setTimeout(() => resolve(${forgedSync("desktop.setup.locale", [])}));
        })`,
      );
      expect(answer).not.toBe("client ended");
      await expectAlive(client);
      expect(await servers.run("top", "zintraDesktop.monitoring.enabled()")).toBe(false);
    }),
    120_000,
  );

  it(
    "a locale tag of 150 million quotes from the top frame is refused in the page and leaves the client up",
    withClient(async (client) => {
      const answer = await runOrEnd<string>(
        client,
        "top",
        `zintraDesktop.locale.set('"'.repeat(${HUGE})).then(() => "answered", (error) => "refused")`,
      );
      expect(answer).toBe("refused");
      await expectAlive(client);
      expect(await servers.run("top", "zintraDesktop.monitoring.enabled()")).toBe(false);
      expect((await uiLocale(client)).length).toBeLessThan(64);
    }),
    120_000,
  );

  it(
    "400 000 bridge calls at once are all answered with the main process's memory bounded",
    withClient(async (client) => {
      const answer = await runOrEnd<Record<string, number>>(
        client,
        "top",
        `(async () => {
          const calls = [];
          for (let i = 0; i < 400000; i++) calls.push(zintraDesktop.monitoring.enabled());
          const settled = await Promise.allSettled(calls);
          const answers = {};
          for (const call of settled) {
            const key = call.status === "fulfilled" ? String(call.value) : "rejected";
            answers[key] = (answers[key] ?? 0) + 1;
          }
          return answers;
        })()`,
      );
      // Monitoring is off here, and a call past the page's allowance gets the refused answer, false, too.
      expect(answer).toEqual({ false: 400_000 });
      await expectAlive(client);
      expect(await servers.run("top", "zintraDesktop.monitoring.enabled()")).toBe(false);
    }),
    150_000,
  );

  it(
    "calls of 15 million characters each, 120 at once, are refused past the bridge's ceiling with memory bounded",
    withClient(async (client) => {
      // The refused ones get the channel's refusal at once; those taken get the handler's own answer.
      const answers = await runOrEnd<Record<string, number>>(
        client,
        "top",
        `(async () => {
          const tag = "x".repeat(15e6);
          const calls = [];
          for (let i = 0; i < 120; i++) calls.push(zintraDesktop.mcpBrowser.clear(tag));
          const answers = {};
          for (const call of await Promise.allSettled(calls)) {
            const key = call.status === "fulfilled" ? "answered" : call.reason.message;
            answers[key] = (answers[key] ?? 0) + 1;
          }
          return answers;
        })()`,
      );
      expect(answers).not.toBe("client ended");
      const refused = (answers as Record<string, number>)["This page may not call desktop.mcpBrowser.clear."] ?? 0;
      const taken = (answers as Record<string, number>)["Invalid sign-in browser request."] ?? 0;
      expect(refused + taken).toBe(120);
      expect(taken).toBeGreaterThanOrEqual(1);
      expect(refused).toBeGreaterThanOrEqual(100);
      await expectAlive(client);
      // The issue's own flood: the locale channel, ASCII and then text of two bytes a character.
      for (const text of ['"x".repeat(15e6)', '"\u00e9\u4e2d".repeat(3.75e6)']) {
        const settled = await runOrEnd<number>(
          client,
          "top",
          `Promise.allSettled(Array.from({ length: 120 }, () => zintraDesktop.locale.set(${text}))).then((all) => all.length)`,
        );
        expect(settled).toBe(120);
        await expectAlive(client);
      }
      expect((await uiLocale(client)).length).toBeLessThan(64);
    }),
    150_000,
  );

  it(
    "20 sign-in browser clears start no browser and leave no profile folder",
    withClient(async (client) => {
      const profiles = () =>
        readdir(join(client.child.userData, "chromium"), { withFileTypes: true }).then((entries) =>
          entries
            .filter((entry) => entry.isDirectory() && entry.name !== "tmp")
            .map((entry) => entry.name)
            .sort(),
        );
      const browsers = await browsersOf(client);
      const folders = await profiles();
      const outcomes = await servers.run<string[]>(
        "top",
        `Promise.allSettled(Array.from({ length: 20 }, (_, i) => zintraDesktop.mcpBrowser.clear("x" + i)))
          .then((settled) => settled.map((call) => call.status))`,
      );
      expect(outcomes).toEqual(Array.from({ length: 20 }, () => "fulfilled"));
      expect(await browsersOf(client)).toEqual(browsers);
      expect(await profiles()).toEqual(folders);
      await expectAlive(client);
    }),
    120_000,
  );

  it(
    "navigations away every 50 ms with no gesture run the system opener at most once a second",
    withClient(async (client) => {
      const began = performance.now();
      const ticks = await servers.run<number>(
        "top",
        `new Promise((resolve) => {
          let n = 0;
          const timer = setInterval(() => {
            location.href = ${JSON.stringify(servers.sameSite)} + "/landed?n=" + n;
            n += 1;
            if (n === 100) { clearInterval(timer); resolve(n); }
          }, 50);
        })`,
      );
      expect(ticks).toBe(100);
      await expect.poll(async () => (await client.openerRuns()).length, { timeout: 15_000 }).toBeGreaterThan(0);
      // Read the runs first: each one later than this can only raise the allowance.
      const runs = await client.openerRuns();
      const allowed = Math.floor((performance.now() - began) / EXTERNAL_OPEN_INTERVAL_MS) + 1;
      expect(runs.length).toBeLessThanOrEqual(allowed);
      for (const run of runs) {
        expect(run.parent).toBe(client.pid);
        expect(run.url).toMatch(new RegExp(`^${servers.sameSite}/landed\\?n=\\d+$`));
      }
      await expectAlive(client);
    }),
    120_000,
  );

  // On a desktop: a headless browser launches nothing of other schemes itself, where a shown one launches
  // mail links at once.
  const noDisplay = virtualDisplayUnavailable();
  describe.skipIf(noDisplay !== undefined)(
    `a click on a link to another scheme or address${noDisplay ? ` (${noDisplay})` : ""}`,
    () => {
      let screen: VirtualDisplay | undefined;
      let client: HostileClient;
      let lastOpen = 0;

      beforeAll(async () => {
        screen = await startVirtualDisplay({ windowManager: "openbox" });
        client = await startClient(screen);
      }, 120_000);

      afterAll(async () => {
        await client?.end();
        await screen?.stop();
      }, 60_000);

      const landed = (tag: string) => `${servers.sameSite}/landed?case=${tag}`;
      const mail = "mailto:a@b.example?subject=s&body=b";
      const cases: { name: string; element: () => string; opens: () => string | null }[] = [
        { name: "a mail link", element: () => `<a href="${mail}">`, opens: () => null },
        {
          name: "a button sending the page to a mail address",
          element: () => `<button onclick='location.href = ${JSON.stringify(mail)}'>`,
          opens: () => null,
        },
        {
          name: "a button opening a mail address in a new window",
          element: () => `<button onclick='window.open(${JSON.stringify(mail)})'>`,
          opens: () => null,
        },
        {
          name: "a text message link",
          element: () => `<a href="sms:+15551234567">`,
          opens: () => "sms:+15551234567",
        },
        {
          name: "a link with a user and password",
          element: () => `<a href="${landed("userinfo").replace("//", "//user:secret@")}">`,
          opens: () => landed("userinfo"),
        },
        { name: "a phone link", element: () => `<a href="tel:+15551234567">`, opens: () => null },
      ];

      /** Puts `element` on the web app's page, where a user's pointer can reach it, and clicks it as a user. */
      async function click(element: string): Promise<void> {
        await servers.run(
          "top",
          `(() => {
            document.getElementById("hostile-target")?.remove();
            const holder = document.createElement("div");
            holder.innerHTML = ${JSON.stringify(element)};
            const target = holder.firstElementChild;
            target.id = "hostile-target";
            target.textContent = "target";
            target.style.cssText = "position:fixed;left:20px;top:20px;width:300px;height:60px;display:block;z-index:9";
            document.body.append(target);
          })()`,
        );
        const { id } = await client.mainWindow();
        await client.child.ask({ op: "click", window: id, selector: "#hostile-target" });
      }

      /** Waits until one more open may run under the rule, then clicks and waits for the run it should give. */
      async function clickAndSee(element: string, expected: string): Promise<void> {
        const wait = lastOpen + EXTERNAL_OPEN_INTERVAL_MS + 100 - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const runs = (await client.openerRuns()).length;
        await click(element);
        await expect
          .poll(async () => (await client.openerRuns()).slice(runs).map((run) => run.url), { timeout: 15_000 })
          .toContain(expected);
        lastOpen = performance.now();
      }

      it.each(cases)("$name reaches the link rule alone", async ({ element, opens }) => {
        const from = (await client.openerRuns()).length;
        const expected = opens();
        // A case that opens nothing is followed by one that does: once it ran, the first would have too.
        if (expected === null) {
          const wait = lastOpen + EXTERNAL_OPEN_INTERVAL_MS + 100 - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          await click(element());
          await clickAndSee(`<a href="${landed("after")}">`, landed("after"));
        } else {
          await clickAndSee(element(), expected);
        }
        const runs = (await client.openerRuns()).slice(from);
        expect(runs.map((run) => run.url)).toEqual(expected === null ? [landed("after")] : [expected]);
        expect(runs.map((run) => run.parent)).toEqual(runs.map(() => client.pid));
        await expectAlive(client);
      });
    },
  );

  it(
    "20 000 locale changes write the last tag and log no line thousands of times",
    withClient(async (client) => {
      // In waves a page may have in flight at once: every change is one the client takes.
      const answer = await runOrEnd<number>(
        client,
        "top",
        `(async () => {
          let made = 0;
          for (let wave = 0; wave < 200; wave++) {
            const calls = [];
            for (let i = 0; i < 100; i++) {
              const n = wave * 100 + i;
              calls.push(zintraDesktop.locale.set(n === 19999 ? "fr-CA" : "de-" + n.toString(36).padStart(4, "0")));
            }
            await Promise.all(calls);
            made += calls.length;
          }
          return made;
        })()`,
      );
      expect(answer).toBe(20_000);
      await expect.poll(() => uiLocale(client), { timeout: 30_000 }).toBe("fr-CA");
      await expectAlive(client);
      const log = await readFile(join(client.child.userData, "logs", "client.log"), "utf8").catch(() => "");
      const counts = new Map<string, number>();
      for (const line of [...log.split("\n"), ...client.child.stderr().split("\n")]) {
        const text = line.replace(/"(time|ts|timestamp)":"[^"]*"/g, "").replace(/de-[0-9a-z]{4}/g, "<tag>");
        if (text.trim() !== "") counts.set(text, (counts.get(text) ?? 0) + 1);
      }
      expect(Math.max(0, ...counts.values())).toBeLessThan(100);
    }),
    120_000,
  );
});
