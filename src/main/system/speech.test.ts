// Dictation with real helper programs: shell scripts this test writes at the recogniser's path, run as the
// client runs the helper, through the channel gate of a client with a main window and a Point Ask composer.
import type { ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import type { PageDriver } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { permissionTarget, pointAskTarget } from "../base/desktop-state.ts";
import { createGateWorld, type GateWorld, ONE } from "../ipc/test/gate-world.ts";
import {
  createSystemSpeech,
  MAX_LINE_CHARS,
  recognizerPath,
  registerSpeech,
  type SpeechEvent,
  spawnRecognizer,
} from "./speech.ts";
import { SPEECH_EVENT_CHANNEL } from "./speech-protocol.ts";

let folder: string;
let world: GateWorld;
let main: PageDriver;
let composer: PageDriver;
/**
 * Each helper started through the shared service, with a promise that settles once it is gone. The
 * list is emptied after each case, so `children[0]` is the first helper of the running case.
 */
const children: { child: ChildProcess; closed: Promise<unknown> }[] = [];
/**
 * Goes up across the cases and is not reset, because they share the pages and the service.
 * `eventsOf` can then pick out one case's events by number, and `nextSession - 1` is the latest
 * number handed out.
 */
let nextSession = 1;

const helperPath = () => recognizerPath({ isPackaged: false, appPath: folder, resourcesPath: join(folder, "none") });

/** Writes the helper the client will run next; `$1` is the language tag. */
async function helper(body: string): Promise<void> {
  // The path must match what `recognizerPath` gives for an unpackaged client at `folder`. A
  // recursive mkdir also accepts a directory left by an earlier case.
  await mkdir(join(folder, "build", "speech"), { recursive: true });
  await writeFile(helperPath(), `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and without this bit the helper could not be started.
  await chmod(helperPath(), 0o755);
}

const events = (page: PageDriver): SpeechEvent[] =>
  page.messages(SPEECH_EVENT_CHANNEL).map((message) => message.args[0] as SpeechEvent);

const eventsOf = (page: PageDriver, session: number) => events(page).filter((event) => event.session === session);

/**
 * Repeats the check every 20 ms until it stops throwing, for at most 10 seconds, because real
 * processes answer at no fixed time.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/** Gone, or a zombie nobody has reaped yet: either way it runs no more. */
async function running(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the program name in parentheses, and Z marks a zombie. The greedy
    // match runs to the last fitting parenthesis, so a name that itself holds one does not confuse
    // it.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

async function pidFrom(path: string): Promise<number> {
  // The shell creates the file before `echo` fills it, so the file may be missing or still empty
  // at first. Both read as text without digits, and the wait goes on.
  await waitFor(async () => expect((await readFile(path, "utf8").catch(() => "")).trim()).toMatch(/^\d+$/));
  return Number((await readFile(path, "utf8")).trim());
}

const start = (page: PageDriver, session: number, language: unknown = "en-US") =>
  page.invoke("desktop.speech.start", language, session);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-speech-"));
  world = await createGateWorld();
  main = world.shell.page(world.windows.main!.contents);
  composer = world.shell.page(world.windows.composer!.contents);
  registerSpeech(
    createSystemSpeech({
      getTarget: () => permissionTarget() ?? pointAskTarget(),
      // The path is worked out and the file run anew at each start, so a case can replace the
      // script beforehand. The wrapper runs the real spawn and only notes the child for the
      // cleanup.
      spawnRecognizer: (language) => {
        const child = spawnRecognizer(helperPath(), language);
        // A helper that cannot be run closes without ever having run.
        const closed = new Promise((resolve) => {
          child.once("close", resolve);
          child.once("error", resolve);
        });
        children.push({ child, closed });
        return child;
      },
    }),
  );
});

afterEach(async () => {
  // Whatever a case left listening goes, so the next case starts idle.
  await main.invoke("desktop.speech.abort", nextSession - 1);
  // Both pages send the abort because only the owner's counts, and the cleanup does not know which
  // page that was.
  await composer.invoke("desktop.speech.abort", nextSession - 1);
  // A case that failed half-way must not leave a helper listening for the rest of the run.
  for (const { child } of children) {
    // A helper that could not be started has no pid. The exit code and the signal are both null
    // only until the exit has been noticed.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        // A negative pid signals the whole process group, so a `sleep` started by the script goes
        // too. The group may vanish between the check and the signal, and that error is ignored.
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
  }
  // The next case rewrites the same helper file, so every helper of this one has to be gone first.
  await Promise.all(children.map((entry) => entry.closed));
  children.length = 0;
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// A script that finishes with `sleep 300` outlives the 10-second waits by far. An end seen in such
// a case therefore comes from an "end" line or from the client, not from the helper's own exit.
describe("a listening session with a real helper", () => {
  it("relays two lines of one chunk in order, and a line split across chunks once it is whole", async () => {
    const session = nextSession++;
    // The first `printf` sends two whole lines and the start of a third. The rest follows only
    // after `read` gets the stop line, so the third result is `{"type":"res` joined with
    // `ult","text":"after stop"}`. The doubled backslashes leave `\n` for the shell's `printf` to
    // turn into line ends.
    await helper(`printf '{"type":"result","text":"%s one"}\\n{"type":"result","text":"two"}\\n{"type":"res' "$1"
read line
printf 'ult","text":"after %s"}\\n{"type":"end"}\\n' "$line"
sleep 300`);
    expect(await start(main, session, "de-CH")).toBe(true);
    // Only two events may come before the stop, since the unfinished third line has to wait in the
    // reader.
    await waitFor(() => expect(eventsOf(main, session)).toHaveLength(2));
    expect(eventsOf(main, session)).toEqual([
      { session, type: "result", text: "de-CH one" },
      { session, type: "result", text: "two" },
    ]);
    await main.invoke("desktop.speech.stop", session);
    await waitFor(() => expect(eventsOf(main, session)).toHaveLength(4));
    expect(eventsOf(main, session).slice(2)).toEqual([
      { session, type: "result", text: "after stop" },
      { session, type: "end" },
    ]);
    // A helper still running after its "end" has nobody listening to it.
    await children[0]?.closed;
    expect(events(composer)).toEqual([]);
  });

  it("handles a line of the longest length, and ends one character longer with a network error and the helper's group gone", async () => {
    const session = nextSession++;
    // The JSON around the text takes 27 characters, so 65,536 - 27 = 65,509 letters fill the line
    // exactly to the limit.
    const longest = `{"type":"result","text":"${"a".repeat(MAX_LINE_CHARS - 27)}"}`;
    expect(longest).toHaveLength(MAX_LINE_CHARS);
    const data = join(folder, "long-lines");
    const background = join(folder, "background.pid");
    await rm(background, { force: true });
    await writeFile(data, `${longest}\n${longest}b\n{"type":"result","text":"never"}\n`);
    // The background `sleep` is a child of the script, not of the client, so it goes only if the
    // whole group is ended. Its pid is written before any output, so the file is there even when
    // the session ends at once.
    await helper(`sleep 300 &
echo $! > '${background}'
cat '${data}'
wait`);
    expect(await start(main, session)).toBe(true);
    const pid = await pidFrom(background);
    await waitFor(() => expect(eventsOf(main, session).at(-1)).toEqual({ session, type: "end" }));
    expect(eventsOf(main, session)).toEqual([
      { session, type: "result", text: "a".repeat(MAX_LINE_CHARS - 27) },
      { session, type: "error", error: "network" },
      { session, type: "end" },
    ]);
    await waitFor(async () => expect(await running(pid)).toBe(false));
  });

  it("ends text without a line end past the longest length the same way", async () => {
    const session = nextSession++;
    // Writes 65,537 characters and no line end, one more than may wait. The script then keeps
    // running, so the end must come from the full reader.
    await helper(`head -c ${MAX_LINE_CHARS + 1} /dev/zero | tr '\\0' x
sleep 300`);
    expect(await start(main, session)).toBe(true);
    await waitFor(() =>
      expect(eventsOf(main, session)).toEqual([
        { session, type: "error", error: "network" },
        { session, type: "end" },
      ]),
    );
  });

  it("skips lines that are no JSON object, of another type or with an unknown code, and ends with the helper's exit", async () => {
    const session = nextSession++;
    // The quoted `LINES` keeps the shell from changing the text. The first six lines each fail one
    // check of the parser: no JSON, an array, a bare string, a text that is a number, an unknown
    // code and an unknown type. No "end" line is sent, so the end comes from the exit.
    await helper(`cat <<'LINES'
not json
[1,2]
"text"
{"type":"result","text":5}
{"type":"error","error":"bad-grammar"}
{"type":"partial","text":"x"}
{"type":"error","error":"no-speech"}
{"type":"result","text":"kept"}
LINES`);
    expect(await start(main, session)).toBe(true);
    await waitFor(() => expect(eventsOf(main, session).at(-1)).toEqual({ session, type: "end" }));
    // An error line does not end the session: the result after "no-speech" still arrives.
    expect(eventsOf(main, session)).toEqual([
      { session, type: "error", error: "no-speech" },
      { session, type: "result", text: "kept" },
      { session, type: "end" },
    ]);
  });

  it("ends the old session after its helper's exit when another starts, and sends the new one's results only to its page", async () => {
    const first = nextSession++;
    const second = nextSession++;
    // Answers every line it reads with "late", so a stop that reached the wrong helper would show
    // up as an extra result.
    await helper(`printf '{"type":"result","text":"from %s"}\\n' "$1"
while read line; do printf '{"type":"result","text":"late"}\\n'; done
sleep 300`);
    expect(await start(main, first, "en-GB")).toBe(true);
    await waitFor(() => expect(eventsOf(main, first)).toHaveLength(1));
    expect(await start(composer, second, "fr")).toBe(true);
    // The close event comes after the exit and once the output streams are shut, so by now the old
    // helper has nothing more to send.
    await children[0]?.closed;
    await waitFor(() => expect(eventsOf(composer, second)).toHaveLength(1));
    expect(eventsOf(main, first)).toEqual([
      { session: first, type: "result", text: "from en-GB" },
      { session: first, type: "end" },
    ]);
    // The old session's number no longer reaches the helper.
    await main.invoke("desktop.speech.stop", first);
    expect(eventsOf(composer, second)).toEqual([{ session: second, type: "result", text: "from fr" }]);
    expect(eventsOf(main, second)).toEqual([]);
  });

  it("keeps a session through a navigation within the page, and ends it without a word on another document", async () => {
    const session = nextSession++;
    await helper(`printf '{"type":"result","text":"ready"}\\n'
read line
printf '{"type":"result","text":"heard %s"}\\n' "$line"
sleep 300`);
    expect(await start(composer, session)).toBe(true);
    await waitFor(() => expect(eventsOf(composer, session)).toHaveLength(1));
    // Only the fragment changes, so the document stays. The stop that follows has to reach the
    // same helper, which answers "heard stop".
    composer.navigateInPage(`${ONE}/app/point#draft`);
    await composer.invoke("desktop.speech.stop", session);
    await waitFor(() => expect(eventsOf(composer, session)).toHaveLength(2));
    // Loads another document, so the page that asked is gone and is sent no "end" event. The
    // helper's closing is the only sign that the session is over.
    await composer.navigate(`${ONE}/app/point/other`);
    await children[0]?.closed;
    expect(eventsOf(composer, session)).toEqual([
      { session, type: "result", text: "ready" },
      { session, type: "result", text: "heard stop" },
    ]);
  });

  it("ignores an abort from a page that does not own the session, and follows the owner's abort with its end", async () => {
    const session = nextSession++;
    await helper(`read line
printf '{"type":"result","text":"still %s"}\\n' "$line"
sleep 300`);
    expect(await start(main, session)).toBe(true);
    await composer.invoke("desktop.speech.abort", session);
    await composer.invoke("desktop.speech.stop", session);
    // The helper still answers the owner here, which it could not do if the composer's abort had
    // taken effect.
    await main.invoke("desktop.speech.stop", session);
    await waitFor(() => expect(eventsOf(main, session)).toHaveLength(1));
    await main.invoke("desktop.speech.abort", session);
    await waitFor(() =>
      expect(eventsOf(main, session)).toEqual([
        { session, type: "result", text: "still stop" },
        { session, type: "end" },
      ]),
    );
    expect(eventsOf(composer, session)).toEqual([]);
  });

  it("tells a page whose helper is missing that the service is not allowed, then ends", async () => {
    const session = nextSession++;
    await rm(helperPath(), { force: true });
    // The start is still accepted, and the failure reaches the page as events instead of as a
    // false answer.
    expect(await start(main, session)).toBe(true);
    await waitFor(() =>
      expect(eventsOf(main, session)).toEqual([
        { session, type: "error", error: "service-not-allowed" },
        { session, type: "end" },
      ]),
    );
  });
});

describe("a helper that listens too long", () => {
  it("is ended with its group, and its page gets the end", async () => {
    const sent: unknown[] = [];
    const page = { isDestroyed: () => false, send: (_c: string, e: unknown) => sent.push(e), on: () => {} };
    await helper(`printf '{"type":"result","text":"listening"}\\n'
sleep 300`);
    // A service of its own with a limit of 200 ms, far below the helper's 300 seconds. Session 3
    // cannot clash with the shared service's numbers.
    const speech = createSystemSpeech({
      getTarget: () => ({ url: ONE, contents: page as unknown as PageContents }),
      spawnRecognizer: (language) => spawnRecognizer(helperPath(), language),
      maxListeningMs: 200,
    });
    const event = { channel: "desktop.speech.start", sender: page, frame: null } as unknown as IpcRequestEvent;
    expect(speech.start(event, "en-US", 3)).toBe(true);
    await waitFor(() =>
      expect(sent).toEqual([
        { session: 3, type: "result", text: "listening" },
        { session: 3, type: "end" },
      ]),
    );
  });
});

describe("calls the service refuses", () => {
  const trusted = { url: ONE, contents: {} as PageContents };
  const sender = {
    isDestroyed: () => false,
    send: vi.fn(),
    on: vi.fn(),
  } as unknown as PageContents;
  const event = { channel: "desktop.speech.start", sender, frame: null } as IpcRequestEvent;

  // Each row spoils one part of a call that would otherwise be accepted, so the refusal can only
  // come from that part. "--help" matters because the tag is handed to the helper as an argument,
  // and 2 ** 53 is the first integer past the safe range.
  it.each([
    ["a tag with an underscore", trusted, "en_US", 1],
    ["a primary subtag of four letters", trusted, "engl-US", 1],
    ["four subtags after the primary one", trusted, "en-aa-bb-cc-dd", 1],
    ["a tag that is no text", trusted, 12, 1],
    ["a tag that would be an option", trusted, "--help", 1],
    ["session 0", trusted, "en-US", 0],
    ["a negative session", trusted, "en-US", -3],
    ["a fractional session", trusted, "en-US", 1.5],
    ["a session past the safe integers", trusted, "en-US", 2 ** 53],
    ["a session given as text", trusted, "en-US", "1"],
    ["no app target", null, "en-US", 1],
    ["an http server off loopback", { ...trusted, url: "http://bots.example.com" }, "en-US", 1],
    ["a file page", { ...trusted, url: "file:///tmp/app.html" }, "en-US", 1],
  ])("answers false for %s and starts nothing", (_name, target, language, session) => {
    // Tags are noted before the throw because a failing spawn alone would prove little: the next
    // case shows that `start` catches such an error and still answers true.
    const spawned: string[] = [];
    const speech = createSystemSpeech({
      getTarget: () => target,
      spawnRecognizer: (tag) => {
        spawned.push(tag);
        throw new Error("not to be run");
      },
    });
    expect(speech.start(event, language, session)).toBe(false);
    expect(spawned).toEqual([]);
  });

  it("accepts en-US from an http server on loopback, and answers a helper that cannot start on the next turn", async () => {
    const sent: unknown[] = [];
    const page = { isDestroyed: () => false, send: (_c: string, e: unknown) => sent.push(e), on: vi.fn() };
    const speech = createSystemSpeech({
      // Plain http passes here because the host is loopback, while the same scheme with another
      // host is refused above.
      getTarget: () => ({ ...trusted, url: "http://127.0.0.1:8080" }),
      spawnRecognizer: () => {
        throw new Error("no helper");
      },
    });
    expect(speech.start({ ...event, sender: page as unknown as PageContents }, "en-US", 7)).toBe(true);
    // Nothing may be sent while `start` is still running, even though the spawn throws at once.
    // The caller thus has its answer before the first event of the session.
    expect(sent).toEqual([]);
    await waitFor(() =>
      expect(sent).toEqual([
        { session: 7, type: "error", error: "service-not-allowed" },
        { session: 7, type: "end" },
      ]),
    );
  });
});
