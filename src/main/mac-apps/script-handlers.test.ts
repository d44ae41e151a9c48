/*
 * Runs the Mail and Notes handlers from consent prompt to answer against an emulated pair of apps.
 * Each case describes the app data as a fixture, lets `through` prepare the operation and record
 * what the user would be asked, then performs it against the same or a changed fixture. The
 * `world` is shared by the helpers below but rebuilt before each test, so a handler has to be made
 * inside a test. Expected values cover both the prompt text and the answer, because what was
 * approved has to be what is then read or written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMailHandler, createNotesHandler } from "./mail-notes.ts";
import type { MacAppsResult } from "./runner.ts";
import { type Fixture, type ScriptWorld, scriptWorld } from "./test/script-world.ts";
import type { MacAppHandler, MacConsentPrompt } from "./types.ts";

/**
 * Replaced before each test, so drafts, made notes and reported errors read from it belong to the
 * current case.
 */
let world: ScriptWorld;
beforeEach(() => {
  world = scriptWorld();
});
afterEach(() => world.close());

/**
 * The outcome of one `through` call: the final answer, whichever step gave it, and the prompts in
 * the order they were shown.
 */
interface Run {
  answer: MacAppsResult;
  prompts: MacConsentPrompt[];
}

/** Prepare with the fixture, then perform with the fixture changed as the app would change in between. */
async function through(
  handler: MacAppHandler,
  operation: unknown,
  fixture: Fixture,
  later: Fixture = fixture,
): Promise<Run> {
  // Has to be set before `prepare`, which already looks at the app data to build its prompt.
  world.fixture(fixture);
  const prompts: MacConsentPrompt[] = [];
  const prepared = await handler.prepare(operation, {
    signal: new AbortController().signal,
    // The helper fails on any call, so an ok answer in these tests cannot have come from it.
    helper: async () => ({ ok: false, error: "failed" }),
    confirm: async (prompt) => {
      // Consent is given to whatever is asked; what the cases check is the wording that was
      // recorded.
      prompts.push(prompt);
      return true;
    },
  });
  // Without a `perform` the handler has stopped early, and `prepared` is itself the final status,
  // as when Mail refuses access.
  if (!("perform" in prepared)) return { answer: prepared, prompts };
  // Swapping the data here, after consent and before the work, is what lets a case play a re-sync,
  // an edit or a rename. Event numbers in `later` count from one again, since each script run
  // keeps its own counter.
  world.fixture(later);
  return { answer: await prepared.perform(), prompts };
}

/**
 * A function rather than a constant, because `world` has no value until `beforeEach` has run.
 */
const mail = () => createMailHandler(world.mail);
const notes = () => createNotesHandler(world.notes);

/**
 * `over` is spread last and wins, so `message({ id: 12, account: "A2" })` is a second copy that
 * still carries the Message-ID `<m1@x>`.
 */
const message = (over: Record<string, unknown>) => ({
  box: "inbox",
  id: 11,
  account: "A1",
  messageId: "<m1@x>",
  sender: "ann@example.com",
  subject: "Hello",
  dateReceived: "2026-05-01T10:00:00.000Z",
  content: "body",
  to: ["me@example.com"],
  cc: [],
  ...over,
});
/**
 * The ids appear in copy ids and the names in prompts and answers: copy `12:A2` is shown as being
 * in `Home`.
 */
const ACCOUNTS = [
  { id: "A1", name: "Work" },
  { id: "A2", name: "Home" },
];
/**
 * Two messages with one Message-ID in different accounts, the case in which a Message-ID alone
 * does not pick a message.
 */
const twoCopies = (): Fixture => ({
  state: { accounts: ACCOUNTS, messages: [message({}), message({ id: 12, account: "A2" })] },
});
const read = (input: Record<string, unknown>) => ({
  action: "read_mac_mail",
  input: { messageId: "<m1@x>", ...input },
});

describe("Mail", () => {
  // The script insists on exactly one candidate. Both copies match here, so it reports the message
  // as missing instead of taking the first.
  it("answers unavailable for a message id shared by two copies when neither account nor copy is given", async () => {
    expect((await through(mail(), read({}), twoCopies())).answer).toEqual({ status: "unavailable" });
  });

  it("reads the very copy of a search row", async () => {
    // A copy id is the local id, a colon and the account id, so `12:A2` leaves one candidate out
    // of the two.
    const { answer, prompts } = await through(mail(), read({ copyId: "12:A2" }), twoCopies());
    expect(prompts).toEqual([{ title: "Read email?", detail: "Home\nInbox\nHello\nann@example.com", action: "Allow" }]);
    expect(answer).toMatchObject({
      status: "ok",
      data: { account: "Home", copyId: "12:A2", text: "body", truncated: false },
    });
  });

  it("answers unavailable when Mail re-synced the copy between consent and read", async () => {
    // The A1 copy keeps its Message-ID but goes from local id 11 to 99. The read looks for 11 in
    // A1, and neither 99 in A1 nor 12 in A2 fits, so no candidate is left.
    const moved: Fixture = {
      state: { accounts: ACCOUNTS, messages: [message({ id: 99 }), message({ id: 12, account: "A2" })] },
    };
    expect((await through(mail(), read({ copyId: "11:A1" }), twoCopies(), moved)).answer).toEqual({
      status: "unavailable",
    });
  });

  // Lengths are UTF-16 units. The first text has 20,001 and is cut to 20,000. The second also has
  // 20,001, but its unit at index 19,999 is the first half of the emoji, so the cut moves back by
  // one to 19,999.
  it.each<[string, string, number]>([
    ["one unit longer than the limit", "a".repeat(20_001), 20_000],
    ["a cut that would split a pair", `${"a".repeat(19_999)}😀`, 19_999],
  ])("clips a text %s", async (_name, content, length) => {
    const fixture: Fixture = { state: { accounts: ACCOUNTS, messages: [message({ content })] } };
    const { answer } = await through(mail(), read({}), fixture);
    const data = (answer as { data: { text: string; truncated: boolean } }).data;
    expect([data.text.length, data.truncated]).toEqual([length, true]);
  });

  // A limit of one against two matching messages makes the answer show both the order and the
  // truncated flag.
  const search = { action: "search_mac_mail", input: { query: "Hello", limit: 1 } };
  // Copies 11 and 12 match `Hello` by subject and 12 is a day newer. Message 13 has the word in
  // neither subject nor sender, so it must not count as a match.
  const searchable = (): Fixture => ({
    state: {
      accounts: ACCOUNTS,
      messages: [
        message({}),
        message({ id: 12, messageId: "<m2@x>", dateReceived: "2026-05-02T10:00:00.000Z" }),
        message({ id: 13, messageId: "<m3@x>", subject: "Other", sender: "bob@x" }),
      ],
    },
  });

  it("searches newest first, with the copy of each row, and says there were more", async () => {
    const { answer, prompts } = await through(mail(), search, searchable());
    expect(prompts[0]?.detail).toBe("Inbox\nHello");
    expect(answer).toEqual({
      status: "ok",
      data: {
        messages: [expect.objectContaining({ messageId: "<m2@x>", copyId: "12:A1", mailbox: "inbox" })],
        truncated: true,
      },
    });
  });

  // The script first reads the dates and then the messages, and both changes land after that first
  // event. The added match gives two dates but three messages. The changed date leaves the counts
  // equal, yet the row for 12 reads 3 May where the list said 2 May.
  it.each<[string, Fixture["changes"]]>([
    [
      "a match added between the two requests",
      [{ after: 1, list: "messages", set: message({ id: 14, messageId: "<m4@x>" }) }],
    ],
    [
      "a date changed after the dates were read",
      [{ after: 1, list: "messages", key: "id", match: 12, set: { dateReceived: "2026-05-03T10:00:00.000Z" } }],
    ],
  ])("answers a search unavailable for %s", async (_name, changes) => {
    // The changes go into the later fixture alone, so the prompt is still built from steady data.
    const changed = { ...searchable(), changes };
    expect((await through(mail(), search, searchable(), changed)).answer).toEqual({ status: "unavailable" });
  });

  // The `cc` key is left out altogether when no list is passed, which differs from sending an
  // empty list.
  const draft = (text: string, cc?: string[]) => ({
    action: "draft_mac_mail",
    input: { to: ["a@example.com", "b@example.com"], subject: "Plan", text, ...(cc ? { cc } : {}) },
  });

  it.each<[string, ReturnType<typeof draft>, string]>([
    ["two addresses and no Cc", draft("See\tyou"), "To: a@example.com, b@example.com\n\nPlan\n\nSee\\u{9}you"],
    ["an empty text", draft("", ["c@example.com"]), "To: a@example.com, b@example.com\nCc: c@example.com\n\nPlan"],
  ])("drafts to %s", async (_name, operation, detail) => {
    const { answer, prompts } = await through(mail(), operation, { state: { accounts: ACCOUNTS, messages: [] } });
    expect(prompts).toEqual([{ title: "Create email draft?", detail, action: "Create" }]);
    expect(answer).toEqual({ status: "ok", data: { subject: "Plan" } });
    // The draft must be saved while its window is hidden and shown afterwards; `visibleAtSave`
    // holds the visibility at the moment of saving.
    const [made] = world.out().drafts;
    expect(made).toMatchObject({ subject: "Plan", saved: true, visibleAtSave: false, visible: true });
  });

  // The first event after consent fails. A refused permission is a clear denial, but after other
  // errors a draft may or may not exist, so the answer is uncertain. The last column tells whether
  // the error is also reported: -600 is, while -1728 is treated as an ordinary missing object.
  it.each<[string, number, string, number]>([
    ["a refused Automation permission", -1743, "denied", 0],
    ["an object gone", -1728, "uncertain", 0],
    ["another Apple event error", -600, "uncertain", 1],
  ])("a draft failing with %s (%d) answers %s", async (_name, errorNumber, expected, reported) => {
    const base = { state: { accounts: ACCOUNTS, messages: [] } };
    const { answer } = await through(mail(), draft("x"), base, { ...base, failAt: { event: 1, errorNumber } });
    expect(answer).toEqual({ status: expected });
    expect(world.reports.map((error) => (error as Error).message)).toEqual(
      reported ? [`Mac script failed (draft_mac_mail: failed ${errorNumber})`] : [],
    );
  });

  // The failure is in the fixture used by `prepare`, so the empty prompt list shows that the user
  // is not asked to approve something Mail would refuse.
  it("answers denied before asking when Mail refuses access", async () => {
    const { answer, prompts } = await through(mail(), search, {
      ...searchable(),
      failAt: { event: 1, errorNumber: -1743 },
    });
    expect(answer).toEqual({ status: "denied" });
    expect(prompts).toEqual([]);
  });
});

const note = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `Note ${id}`,
  folder: "F1",
  modifiedAt: "2026-05-01T09:00:00.000Z",
  text: "milk and eggs",
  ...over,
});
/**
 * `F1` leads to the account in one step, while `F2` names itself as its parent and never reaches
 * one. Each call builds new account and folder objects, so a test can alter one state without
 * touching another.
 */
const notesState = (list: unknown[]): Fixture => ({
  state: {
    accounts: [{ id: "ACC", name: "iCloud", defaultFolder: "F1", parent: null }],
    defaultAccount: "ACC",
    folders: [
      { id: "F1", name: "Notes", parent: "ACC" },
      { id: "F2", name: "Loop", parent: "F2" },
    ],
    notes: list,
  },
});

describe("Notes", () => {
  it("reads the note the user saw", async () => {
    const { answer, prompts } = await through(
      notes(),
      { action: "read_note", input: { noteId: "n1" } },
      notesState([note("n1")]),
    );
    expect(prompts).toEqual([{ title: "Read note?", detail: "Notes\niCloud\nNote n1", action: "Allow" }]);
    expect(answer).toMatchObject({ status: "ok", data: { id: "n1", title: "Note n1", text: "milk and eggs" } });
  });

  // The first two cases pass `prepare` and fail on the check against the approved details: another
  // modification time, or a lock. In the last two the data is the same before and after, and the
  // note cannot be summarised at all, because it is locked or its folder chain comes back to `F2`.
  it.each<[string, Fixture, Fixture]>([
    [
      "edited after consent",
      notesState([note("n1")]),
      notesState([note("n1", { modifiedAt: "2026-05-01T09:05:00.000Z" })]),
    ],
    ["locked after consent", notesState([note("n1")]), notesState([note("n1", { locked: true })])],
    ["locked", notesState([note("n1", { locked: true })]), notesState([note("n1", { locked: true })])],
    ["in a folder that loops", notesState([note("n1", { folder: "F2" })]), notesState([note("n1", { folder: "F2" })])],
  ])("answers a note %s unavailable", async (_name, before, after) => {
    const { answer } = await through(notes(), { action: "read_note", input: { noteId: "n1" } }, before, after);
    expect(answer).toEqual({ status: "unavailable" });
  });

  // The request gives no limit, so these counts pin the default of 20. The 21st match sets
  // `truncated`; exactly 20 does not. The locked note also contains `milk` and stands first, so it
  // would take a place if it were not skipped.
  it.each<[number, number, boolean]>([
    [21, 20, true],
    [20, 20, false],
  ])("searches %d matching notes to %d, truncated %s, never a locked one", async (count, kept, truncated) => {
    const list = [note("locked", { locked: true }), ...Array.from({ length: count }, (_, i) => note(`n${i}`))];
    const { answer, prompts } = await through(
      notes(),
      { action: "search_notes", input: { query: "milk" } },
      notesState(list),
    );
    expect(prompts[0]).toEqual({ title: "Search notes?", detail: "milk", action: "Allow" });
    const data = (answer as { data: { notes: { id: string }[]; truncated: boolean } }).data;
    expect([data.notes.length, data.truncated, data.notes.some((found) => found.id === "locked")]).toEqual([
      kept,
      truncated,
      false,
    ]);
  });

  it("writes a title with a less-than sign as text, not markup", async () => {
    const { answer, prompts } = await through(
      notes(),
      { action: "create_note", input: { title: "a<b", text: 'x & "y"' } },
      notesState([]),
    );
    // The prompt shows the text as the user typed it; the escaping belongs to the HTML body
    // checked next.
    expect(prompts).toEqual([{ title: "Add note?", detail: 'Notes\niCloud\n\na<b\n\nx & "y"', action: "Add" }]);
    expect(world.out().made[0]?.body).toBe("<div><h1>a&lt;b</h1><pre><span>x &amp; &quot;y&quot;</span></pre></div>");
    expect(answer).toMatchObject({ status: "ok", data: { title: "a<b", folder: "Notes" } });
  });

  // The folder keeps its id `F1` but has another name than the one approved, so the script stops
  // before making the note. A failed write is answered as uncertain, where a failed read would be
  // unavailable.
  it("answers a new note uncertain when its destination changed after consent", async () => {
    const before = notesState([]);
    const renamed = notesState([]);
    // `notesState` was called twice, so this rename leaves `before` as it was.
    (renamed.state.folders as { name: string }[])[0]!.name = "Renamed";
    expect(
      (await through(notes(), { action: "create_note", input: { title: "t", text: "" } }, before, renamed)).answer,
    ).toEqual({
      status: "uncertain",
    });
  });
});
