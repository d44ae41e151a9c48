// A stand-in for osascript: accepts exactly "-l JavaScript -e <script> <app> <action>", runs the real
// script text in a VM against a small emulation of the Mail and Notes objects it uses, built from a
// fixture, and prints the result as osascript does. Every property read or command is one Apple event;
// the fixture may fail the n-th event with an error number or change the data after it.
import { readFileSync, writeFileSync } from "node:fs";
import vm from "node:vm";

const args = process.argv.slice(2);
if (args.length !== 6 || args[0] !== "-l" || args[1] !== "JavaScript" || args[2] !== "-e") {
  process.stderr.write(`osascript: bad arguments ${JSON.stringify(args.slice(0, 3))}\n`);
  process.exit(2);
}
/**
 * The first three arguments were checked above, so what remains is the script text, the app name
 * and the action.
 */
const [, , , script, app, action] = args;
const fixture = JSON.parse(readFileSync(process.env.ZINTRA_FAKE_JXA_FIXTURE, "utf8"));
const state = fixture.state;
/**
 * The record handed back to the test: how many events ran, which notes were made and which drafts
 * were created.
 */
const out = { events: 0, made: [], drafts: [] };
const stdin = readFileSync(0);

/**
 * The scripts classify failures by `errorNumber`, so the emulated errors must carry it as a
 * property and not just in the message.
 */
function appleError(number) {
  const error = new Error(`Error ${number}`);
  error.errorNumber = number;
  return error;
}

/** One Apple event: counted, maybe failed, maybe followed by a change of the data. */
function event(read) {
  out.events++;
  // Thrown before `read` runs, so a failed event has no effect on the data.
  if (fixture.failAt && fixture.failAt.event === out.events) throw appleError(fixture.failAt.errorNumber);
  const value = read();
  // Changes are applied after the value was taken: with `after: 1` the first event still returns
  // the old data and the second sees the new.
  for (const change of fixture.changes ?? []) {
    if (change.after === out.events) {
      const list = state[change.list];
      // Without a `key`, or when nothing matches, the index is -1 and `set` is appended as a new
      // item. With a match its fields are merged into the existing object, which keeps its
      // identity.
      const index = change.key === undefined ? -1 : list.findIndex((item) => item[change.key] === change.match);
      if (change.remove) list.splice(index, 1);
      else if (index >= 0) Object.assign(list[index], change.set);
      else list.push(change.set);
    }
  }
  return value;
}

/**
 * Makes a property that is read by calling it, each call being one event.
 * `message.mailbox().account().id()` therefore costs three.
 */
const prop = (get) => () => event(get);

/**
 * Covers the filter forms the scripts use: `_or` needs one part to match, otherwise all fields
 * must. A missing field counts as an empty string, and `_contains` respects case, so `milk` does
 * not find `Milk`.
 */
function matches(item, filter) {
  if (filter._or) return filter._or.some((part) => matches(item, part));
  return Object.entries(filter).every(([key, want]) => {
    const value = item[key] ?? "";
    return typeof want === "object" && want !== null ? String(value).includes(want._contains) : value === want;
  });
}

// ------------------------------------------------------------------ Mail

function mailApp() {
  const accountSpec = (id) => {
    const find = () => state.accounts.find((account) => account.id === id) ?? missingObject();
    return { id: prop(() => find().id), name: prop(() => find().name) };
  };
  const messageSpec = (message) => {
    // Looks the message up by object identity on each read. An edited message shows its new values
    // through an old reference, while a removed one fails with -1728.
    const live = () => (state.messages.includes(message) ? message : missingObject());
    return {
      id: prop(() => live().id),
      messageId: prop(() => live().messageId),
      dateReceived: prop(() => (live().dateReceived ? new Date(live().dateReceived) : null)),
      sender: prop(() => live().sender),
      subject: prop(() => live().subject),
      content: prop(() => live().content),
      mailbox: prop(() => ({ account: prop(() => accountSpec(live().account)) })),
      toRecipients: { address: prop(() => [...(live().to ?? [])]) },
      ccRecipients: { address: prop(() => [...(live().cc ?? [])]) },
    };
  };
  const collection = (box, filter) => {
    // The list is filtered again at each event, so the dates and the messages of one query can
    // differ if the data changed in between.
    const items = () => state.messages.filter((m) => m.box === box && (!filter || matches(m, filter)));
    const call = () => event(() => items().map(messageSpec));
    // Narrowing a collection is no event in itself; the cost comes when the result is called or
    // its dates are read.
    call.whose = (more) => collection(box, more);
    call.dateReceived = prop(() => items().map((m) => (m.dateReceived ? new Date(m.dateReceived) : null)));
    return call;
  };
  const recipients = () => {
    const list = [];
    return { list, push: (recipient) => event(() => list.push(recipient.address)) };
  };
  return {
    accounts: { name: prop(() => state.accounts.map((account) => account.name)) },
    inbox: { messages: collection("inbox") },
    sentMailbox: { messages: collection("sent") },
    // Creating the object sends no event, but the draft is recorded at once. It thus appears in
    // `drafts` even when the first event, adding it to Mail, fails.
    OutgoingMessage: (properties) => {
      const to = recipients();
      const cc = recipients();
      const draft = { ...properties, to: to.list, cc: cc.list, saved: false, visibleAtSave: undefined };
      out.drafts.push(draft);
      return {
        toRecipients: to,
        ccRecipients: cc,
        save: () =>
          event(() => {
            draft.saved = true;
            // Keeps the visibility at the moment of saving, since the later change to `visible`
            // would otherwise hide the order.
            draft.visibleAtSave = draft.visible;
          }),
        subject: prop(() => draft.subject),
        // A setter, so that the plain assignment `draft.visible = true` counts as an event and can
        // fail like one.
        set visible(value) {
          event(() => {
            draft.visible = value;
          });
        },
      };
    },
    outgoingMessages: { push: (draft) => event(() => draft) },
    Recipient: (properties) => properties,
    CcRecipient: (properties) => properties,
  };
}

function missingObject() {
  throw appleError(-1728);
}

// ------------------------------------------------------------------ Notes

function notesApp() {
  const containerSpec = (id) => {
    // Accounts and folders share one lookup because a folder's parent may be either. An id found
    // in neither list fails when a property is read, not when the reference is made.
    const find = () =>
      state.accounts.find((account) => account.id === id) ??
      state.folders.find((folder) => folder.id === id) ??
      missingObject();
    return {
      id: prop(() => find().id),
      name: prop(() => find().name),
      container: prop(() => containerSpec(find().parent)),
      defaultFolder: { id: prop(() => find().defaultFolder) },
    };
  };
  const noteSpec = (id) => {
    // Notes are found by id on each read, so a reference taken before a change sees the edited,
    // locked or deleted note.
    const find = () => state.notes.find((note) => note.id === id) ?? missingObject();
    return {
      id: prop(() => find().id),
      name: prop(() => find().name),
      container: prop(() => containerSpec(find().folder)),
      modificationDate: prop(() => new Date(find().modifiedAt)),
      passwordProtected: prop(() => Boolean(find().locked)),
      plaintext: prop(() => find().text),
    };
  };
  return {
    defaultAccount: {
      name: prop(() => state.accounts.find((a) => a.id === state.defaultAccount).name),
      id: prop(() => state.defaultAccount),
    },
    accounts: { id: prop(() => state.accounts.map((a) => a.id)), byId: (id) => containerSpec(id) },
    folders: { byId: (id) => containerSpec(id) },
    notes: {
      byId: (id) => noteSpec(id),
      // The filter names the field `plaintext` while the fixture stores `text`, so the note is
      // given that name before matching.
      whose: (filter) => ({
        id: prop(() =>
          state.notes.filter((note) => matches({ ...note, plaintext: note.text }, filter)).map((n) => n.id),
        ),
      }),
    },
    make: (request) =>
      event(() => {
        const folder = request.at.id();
        const heading = /<h1>(.*?)<\/h1>/s.exec(request.withProperties.body)?.[1] ?? "";
        // Recovers the title from the escaped heading. `&amp;` is undone last, so a title typed as
        // `&lt;` comes back as those four characters and not as `<`.
        const name = heading
          .replace(/&lt;/g, "<")
          .replace(/&gt;/g, ">")
          .replace(/&quot;/g, '"')
          .replace(/&amp;/g, "&");
        const note = {
          id: `new-${state.notes.length}`,
          name,
          folder,
          modifiedAt: "2026-05-01T10:00:00.000Z",
          text: "",
        };
        state.notes.push(note);
        out.made.push({ folder, body: request.withProperties.body });
        return noteSpec(note.id);
      }),
  };
}

// ------------------------------------------------------------------ the bridges

const context = vm.createContext({
  Application: (name) => {
    if (name === "Mail") return mailApp();
    if (name === "Notes") return notesApp();
    throw appleError(-600);
  },
  ObjC: { import: () => {}, unwrap: (value) => value.text },
  $: {
    NSFileHandle: { fileHandleWithStandardInput: { readDataToEndOfFile: stdin } },
    NSString: { alloc: { initWithDataEncoding: (data) => ({ text: data.toString("utf8") }) } },
    NSUTF8StringEncoding: 4,
  },
});

let result;
try {
  vm.runInContext(script, context);
  // Running the script text defines `run` as a global of the context. The action is the second
  // element, which is why the scripts read `argv[1]`.
  result = context.run([app, action]);
} catch (error) {
  // Errors inside a command are caught by the script and printed as JSON. What arrives here was
  // thrown outside that, such as bad JSON input or an unknown application, and is written in the
  // form of osascript's own error line.
  process.stderr.write(`execution error: ${error?.message ?? error} (${error?.errorNumber ?? -2700})\n`);
  // Written on failure as well, so a test can still see what happened before the error.
  writeFileSync(process.env.ZINTRA_FAKE_JXA_OUT, JSON.stringify(out));
  process.exit(1);
}
writeFileSync(process.env.ZINTRA_FAKE_JXA_OUT, JSON.stringify(out));
process.stdout.write(`${result}\n`);
