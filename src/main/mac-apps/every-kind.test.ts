/*
 * Runs one operation for each of seven Mac app kinds from request to result, with fakes for the
 * helper, the scripts, the dialog and the server. Each table row describes the state its kind
 * starts from; the shared test then prepares, answers one dialog, performs with the ticket and
 * compares the data. It also pins the order of the server calls: pending check first, claim
 * second. A last case starts a script directly and checks that unreadable input stops it before it
 * does anything. What a case opens is closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { macScript } from "./runner.ts";
import { NOTES_SCRIPT } from "./scripts.ts";
import { DEVICE_KEY, type MacWorld, macWorld, rowsOf, willingServer } from "./test/mac-world.ts";
import { type ScriptWorld, scriptWorld } from "./test/script-world.ts";

// Every kind from the main window's page through the channels, the loopback server and the fakes.

let world: MacWorld;
let scripts: ScriptWorld;
// Optional calls, because the script case opens no world of its own.
afterEach(async () => {
  await world?.close();
  scripts?.close();
});

/**
 * Taken from the real clock because it serves as the capture time of the location fix, and the
 * location handler refuses a fix more than 30 seconds old; a fixed date would fail there.
 */
const NOW = new Date().toISOString();
const REF = { source: "device", accountId: "acc", calendarId: "cal" };
const NOTES_STATE = {
  state: {
    accounts: [{ id: "ACC", name: "iCloud", defaultFolder: "F1" }],
    defaultAccount: "ACC",
    folders: [{ id: "F1", name: "Notes", parent: "ACC" }],
    notes: [{ id: "n1", name: "Shopping", folder: "F1", modifiedAt: NOW, text: "milk" }],
  },
};
const MAIL_STATE = {
  state: {
    accounts: [{ id: "A1", name: "Work" }],
    messages: [
      {
        box: "inbox",
        id: 7,
        account: "A1",
        messageId: "<m@x>",
        sender: "ann@example.com",
        subject: "Hi",
        dateReceived: NOW,
        content: "text",
        to: [],
        cc: [],
      },
    ],
  },
};

// The columns are kind, operation, starting state and expected data. Helper kinds key their
// answers by kind and command, while mail and notes describe the contents of the app that the
// scripts work on.
describe.each<[string, unknown, Record<string, unknown>, unknown]>([
  [
    "calendar",
    { action: "list_calendars", input: { source: "device" } },
    {
      "calendar access": { answer: { ok: true } },
      "calendar calendars": { answer: { ok: [{ ...REF, name: "Work", accountName: "iCloud", writable: true }] } },
    },
    { calendars: [expect.objectContaining({ name: "Work" })], truncated: false },
  ],
  [
    "reminders",
    { action: "list_reminders", input: {} },
    {
      "reminders access": { answer: { ok: true } },
      "reminders lists": {
        answer: { ok: [{ accountId: "a", listId: "l", name: "Home", accountName: "x", writable: true }] },
      },
    },
    { lists: [expect.objectContaining({ listId: "l" })], truncated: false },
  ],
  [
    "contacts",
    { action: "search_contacts", input: { query: "ann" } },
    {
      "contacts access": { answer: { ok: true } },
      "contacts search": { answer: { ok: [{ name: "Ann", emails: [], phones: [] }] } },
    },
    { contacts: [{ name: "Ann", emails: [], phones: [] }], truncated: false },
  ],
  [
    "location",
    { action: "get_current_location", input: {} },
    {
      "location access": { answer: { ok: true } },
      "location current": { answer: { ok: { latitude: 1, longitude: 2, capturedAt: NOW } } },
    },
    { latitude: 1, longitude: 2, capturedAt: NOW },
  ],
  [
    "messages",
    { action: "send_mac_message", input: { chat: "c1", text: "hi" } },
    {
      "messages access": { answer: { ok: true } },
      "messages chat": { answer: { ok: { id: "c1", name: "Ann", people: ["+1"] } } },
      "messages send": { answer: { ok: true } },
    },
    { chat: "c1" },
  ],
  [
    "mail",
    { action: "read_mac_mail", input: { messageId: "<m@x>" } },
    MAIL_STATE,
    expect.objectContaining({ text: "text" }),
  ],
  ["notes", { action: "read_note", input: { noteId: "n1" } }, NOTES_STATE, expect.objectContaining({ text: "milk" })],
])("kind %s", (kind, operation, setup, data) => {
  it("prepares, consents and performs", async () => {
    scripts = scriptWorld();
    world = await macWorld({ osascript: scripts.osascript, locale: () => "en" });
    // Mail and notes run through scripts and the other five through the helper, so the setup has
    // to go into a different fake.
    if (kind === "mail" || kind === "notes") scripts.fixture(setup as never);
    else world.helper.scenes(setup as never);
    const request = {
      id: `req-${kind}`,
      runId: "run",
      threadId: "thread",
      remainingMs: 60_000,
      kind,
      operation,
      deviceKey: DEVICE_KEY,
      botId: "bot",
    };
    // The server repeats the request as sent, so both the pending check and the claim find their
    // match.
    willingServer(world.server, () => rowsOf(request));
    // Each dialog is answered with 0, the choice that lets the operation go on, as the ok result
    // below shows.
    world.shell.dialog.script(() => 0);
    const { ticket } = (await world.prepare(request)) as { ticket: string };
    expect(typeof ticket).toBe("string");
    expect(await world.perform(ticket)).toEqual({ status: "ok", data });
    expect(world.shell.dialog.shown).toHaveLength(1);
    expect(world.claims().map((claim) => claim.path)).toEqual([
      "/rpc/threads/nativeCalendarPending",
      "/rpc/threads/nativeCalendarClaim",
    ]);
  });
});

describe("the script frame", () => {
  it("ends with an error before any command when its input is not JSON", async () => {
    scripts = scriptWorld();
    scripts.fixture(NOTES_STATE);
    const child = macScript(NOTES_SCRIPT, scripts.osascript)(["notes", "access"]);
    // Both outputs are drained, since close arrives only after the streams have ended.
    child.stdout.resume();
    child.stderr.resume();
    child.stdin.end("not json");
    expect(await new Promise((resolve) => child.on("close", resolve))).toBe(1);
    expect(scripts.out().events).toBe(0);
  });
});
