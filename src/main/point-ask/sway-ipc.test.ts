/*
 * Checks the i3-ipc framing on plain buffers first, then whole requests to fake Sway and Hyprland
 * servers. The framing tests feed chunks to one reader and look at the frames it hands over and at
 * whether it wants to go on. The request tests set the server's reply, as a value or as raw
 * chunks, before sending, and then compare the outcome with what the server saw.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HEADER, hyprctl, MAX_MESSAGE, SWAY_RUN, SWAY_TREE, swayMessage, swaymsg, swayReader } from "./sway-ipc.ts";
import { type FakeFolder, fakeFolder, startFakeHyprland, startFakeSway } from "./test/compositor-fakes.ts";

/**
 * Its controller is never aborted, so a request given this signal ends only by its reply or a
 * failure.
 */
const never = new AbortController().signal;

/**
 * One reader takes all the chunks, so a frame left unfinished by one chunk must be completed by
 * the next.
 */
function frames(chunks: readonly Buffer[]) {
  const got: [number, string][] = [];
  const read = swayReader((type, payload) => got.push([type, payload]));
  const results = chunks.map((chunk) => read(chunk));
  return { got, results };
}

describe("i3-ipc framing", () => {
  const one = swayMessage(4, '{"a":"ü"}');
  const two = swayMessage(0, "[]");
  // The ü is two bytes in UTF-8 and so lands in two chunks; decoding each chunk by itself would
  // garble it.
  const bytewise = [...Buffer.concat([one, two])].map((byte) => Buffer.from([byte]));
  const wrongMagic = Buffer.from(one);
  wrongMagic.write("i4", 0, "ascii");
  const tooLong = Buffer.alloc(HEADER);
  tooLong.write("i3-ipc", 0, "ascii");
  // The length field sits right after the six magic bytes. Only a header is sent, so the refusal
  // has to come from the announced length, without waiting for a body.
  tooLong.writeUInt32LE(MAX_MESSAGE + 1, 6);

  it.each([
    [
      "joined in one chunk",
      [Buffer.concat([one, two])],
      [
        [4, '{"a":"ü"}'],
        [0, "[]"],
      ],
      true,
    ],
    [
      "split byte by byte, a character across chunks",
      bytewise,
      [
        [4, '{"a":"ü"}'],
        [0, "[]"],
      ],
      true,
    ],
    ["a header not yet whole", [one.subarray(0, 9)], [], true],
    ["a wrong magic", [wrongMagic], [], false],
    ["a length past 8 MiB", [tooLong], [], false],
  ] as const)("%s", (_name, chunks, expected, ok) => {
    const { got, results } = frames(chunks);
    expect(got).toEqual(expected);
    // Only the last answer counts: true means the reader wants more, even with half a header held,
    // and false means the stream is beyond use.
    expect(results.at(-1)).toBe(ok);
  });

  it("writes the header little-endian: magic, length in bytes, type", () => {
    const frame = swayMessage(2, "ü");
    expect(frame.subarray(0, 6).toString("ascii")).toBe("i3-ipc");
    // One character but two bytes, so a length counted in characters would read 1 here. The second
    // 2 is the message type.
    expect([frame.readUInt32LE(6), frame.readUInt32LE(10), frame.length]).toEqual([2, 2, HEADER + 2]);
  });
});

describe("sway requests", () => {
  let folder: FakeFolder;
  beforeEach(() => {
    folder = fakeFolder();
  });
  afterEach(() => folder.remove());

  it("reads a reply split over chunks whole, and the first frame whatever its type", async () => {
    const sway = await startFakeSway(folder);
    const body = Buffer.from(JSON.stringify({ nodes: [], name: "root", pad: "x".repeat(70_000) }));
    const header = swayMessage(SWAY_TREE, "").subarray(0, HEADER);
    // The header was made for an empty payload, so its length is replaced by that of the real
    // body.
    header.writeUInt32LE(body.length, 6);
    // The cuts fall inside the magic, at the end of the header and 100 bytes into a body of over
    // 70,000 bytes.
    sway.raw = () => [header.subarray(0, 5), header.subarray(5), body.subarray(0, 100), body.subarray(100)];
    const tree = (await swaymsg(SWAY_TREE, "", never, sway.env)) as { name: string };
    expect(tree.name).toBe("root");
    expect(sway.seen).toEqual([{ type: SWAY_TREE, payload: "", connection: 1 }]);
    await sway.close();
  });

  it.each([
    ["a wrong magic", false],
    ["the stream ending before a reply", true],
  ])("fails as closed on %s", async (_name, endInstead) => {
    const sway = await startFakeSway(folder);
    sway.raw = () => {
      if (endInstead) for (const socket of sway.connections) socket.end();
      // A whole 14-byte header with only the last magic byte wrong, so the failure comes from the
      // magic and not from missing bytes.
      return endInstead ? [] : [Buffer.from("i3-ipX\0\0\0\0\0\0\0\0")];
    };
    await expect(swaymsg(SWAY_TREE, "", never, sway.env)).rejects.toThrow("closed");
    await sway.close();
  });

  it.each([
    ["every item succeeded", [{ success: true }, { success: true }], null],
    ["one item failed", [{ success: true }, { success: false, error: "no" }], "sway refused: "],
    ["not a list", { success: true }, "sway refused: "],
  ])("a command whose reply has %s", async (_name, reply, failure) => {
    const sway = await startFakeSway(folder);
    sway.answer = () => reply;
    // 431 characters: the error must quote at least the first 300, while the server must receive
    // the command whole.
    const command = `[con_id=7] ${"focus, ".repeat(60)}`;
    const sent = swaymsg(SWAY_RUN, command, never, sway.env);
    if (failure) await expect(sent).rejects.toThrow(`${failure}${command.slice(0, 300)}`);
    else await expect(sent).resolves.toEqual(reply);
    expect(sway.seen[0]?.payload).toBe(command);
    await sway.close();
  });

  it("ends with the caller's signal, also one aborted before", async () => {
    const sway = await startFakeSway(folder);
    sway.answer = () => undefined;
    await expect(swaymsg(SWAY_TREE, "", AbortSignal.abort(), sway.env)).rejects.toThrow();
    const controller = new AbortController();
    const sent = swaymsg(SWAY_TREE, "", controller.signal, sway.env);
    // Waits until the server has the request, so the abort hits one that is already under way, and
    // its reason becomes the rejection.
    await sway.waitFor((seen) => seen.length === 1);
    controller.abort(new Error("gave up"));
    await expect(sent).rejects.toThrow("gave up");
    await sway.close();
  });
});

describe("hyprland requests", () => {
  let folder: FakeFolder;
  beforeEach(() => {
    folder = fakeFolder();
  });
  afterEach(() => folder.remove());

  it("sends the text unchanged at the path the environment names and reads until the end", async () => {
    const hypr = await startFakeHyprland(folder);
    hypr.answer("j/clients", '[{"title":"ü"}]');
    expect(await hyprctl("j/clients", never, hypr.env)).toBe('[{"title":"ü"}]');
    expect(hypr.requests).toEqual(["j/clients"]);
    await hypr.close();
  });

  it("drops a reply past 8 MiB and fails as closed", async () => {
    const hypr = await startFakeHyprland(folder);
    // One byte past the limit, as each x is a single byte.
    hypr.answer("j/clients", "x".repeat(MAX_MESSAGE + 1));
    await expect(hyprctl("j/clients", never, hypr.env)).rejects.toThrow("closed");
    await hypr.close();
  });

  it("fails with the socket's error when nothing listens", async () => {
    // No server was started in this folder, so connecting itself fails, and that error comes
    // through instead of "closed".
    await expect(hyprctl("j/clients", never, { XDG_RUNTIME_DIR: folder.dir })).rejects.toThrow(/ENOENT|ECONNREFUSED/);
  });
});
