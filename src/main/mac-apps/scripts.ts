// The automation scripts for Mail and Notes, run by osascript as JavaScript for Automation. Their text
// travels inside the client's bundle, so no script file on disk can be swapped for another. Mail and
// Notes can change between two Apple events, so each read is bound to what the user approved and
// checked again where a change could slip in.

/** The frame both scripts share: reading the input, the answer, error numbers, `clip` and `short`. */
export const SCRIPT_TEXT = `
function clip(text, limit) {
  var value = String(text);
  if (value.length <= limit) return value;
  var last = value.charCodeAt(limit - 1);
  return last >= 0xd800 && last <= 0xdbff ? value.slice(0, limit - 1) : value.slice(0, limit);
}
function short(value) {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  return clip(String(value), 512);
}
function readInput() {
  ObjC.import("Foundation");
  var data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;
  var text = $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding);
  return text ? ObjC.unwrap(text) : "";
}
function missing() {
  return new Error("missing");
}
function errorCode(error) {
  var number = error && error.errorNumber;
  if (number === -1743) return "denied";
  if (number === -1728) return "missing";
  var message = error && error.message;
  if (message === "missing" || message === "locked") return "missing";
  if (typeof number === "number") return "failed " + number;
  return "failed";
}
function answer(commands, action, input) {
  try {
    if (!Object.prototype.hasOwnProperty.call(commands, action)) throw new Error("unsupported");
    return JSON.stringify({ ok: commands[action](input) });
  } catch (error) {
    return JSON.stringify({ error: errorCode(error) });
  }
}
`;

/**
 * `run` takes the action from `argv[1]` and its input as JSON on standard input. `summary` returns
 * `localId` and `accountId`, and `read_mac_mail` matches on both again, so a re-synced or
 * ambiguous copy ends as missing. A search reads dates and messages in separate events and pairs
 * them by index: dates of 1 and 2 May give the order 1, 0, and a differing count or a row whose
 * own date disagrees stops it. Rows lacking a usable Message-ID are skipped. A draft is saved
 * before it becomes visible; changing that order changes what the user sees if saving fails.
 */
export const MAIL_SCRIPT = `
${SCRIPT_TEXT}
function mailCommands() {
  var Mail = Application("Mail");
  function box(input) {
    return input.mailbox === "sent"
      ? { name: "sent", messages: Mail.sentMailbox.messages }
      : { name: "inbox", messages: Mail.inbox.messages };
  }
  function accountOf(message) {
    return message.mailbox().account();
  }
  function copyId(message) {
    return String(message.id()) + ":" + accountOf(message).id();
  }
  function row(message, boxName) {
    var messageId = message.messageId();
    if (typeof messageId !== "string" || messageId.trim() === "" || messageId.length > 998) return null;
    var received = message.dateReceived();
    if (!received) return null;
    return {
      messageId: messageId,
      mailbox: boxName,
      account: short(accountOf(message).name()),
      from: short(message.sender()),
      subject: short(message.subject()),
      receivedAt: new Date(received).toISOString()
    };
  }
  function theCopy(input, matches) {
    var found = input.messageId === undefined ? [] : box(input).messages.whose({ messageId: input.messageId })();
    var candidates = found.filter(matches);
    if (candidates.length !== 1) throw missing();
    return candidates[0];
  }
  return {
    access: function () {
      Mail.accounts.name();
      return true;
    },
    summary: function (input) {
      var message = theCopy(input, function (candidate) {
        if (input.account !== undefined && short(accountOf(candidate).name()) !== input.account) return false;
        return input.copyId === undefined || copyId(candidate) === input.copyId;
      });
      var found = row(message, box(input).name);
      if (!found) throw missing();
      found.localId = message.id();
      found.accountId = accountOf(message).id();
      return found;
    },
    search_mac_mail: function (input) {
      var mailbox = box(input);
      var matches = mailbox.messages.whose({
        _or: [{ subject: { _contains: input.query } }, { sender: { _contains: input.query } }]
      });
      var dates = matches.dateReceived();
      var messages = matches();
      if (dates.length !== messages.length) throw missing();
      var dated = [];
      for (var i = 0; i < messages.length; i++) if (dates[i]) dated.push(i);
      dated.sort(function (a, b) {
        return new Date(dates[b]).getTime() - new Date(dates[a]).getTime() || a - b;
      });
      var rows = [];
      for (var k = 0; k < dated.length && rows.length < input.limit; k++) {
        var index = dated[k];
        var found = row(messages[index], mailbox.name);
        if (!found) continue;
        if (found.receivedAt !== new Date(dates[index]).toISOString()) throw missing();
        found.copyId = copyId(messages[index]);
        rows.push(found);
      }
      return { messages: rows, truncated: dated.length > rows.length };
    },
    read_mac_mail: function (input) {
      var message = theCopy(input, function (candidate) {
        return candidate.id() === input.localId && accountOf(candidate).id() === input.accountId;
      });
      var found = row(message, box(input).name);
      if (!found) throw missing();
      var text = message.content() || "";
      var to = message.toRecipients.address().map(short);
      var cc = message.ccRecipients.address().map(short);
      found.copyId = copyId(message);
      found.to = to.slice(0, 100);
      found.cc = cc.slice(0, 100);
      found.text = clip(text, input.max);
      found.truncated = text.length > input.max || to.length > 100 || cc.length > 100;
      return found;
    },
    draft_mac_mail: function (input) {
      var draft = Mail.OutgoingMessage({ subject: input.subject, content: input.text, visible: false });
      Mail.outgoingMessages.push(draft);
      input.to.forEach(function (address) {
        draft.toRecipients.push(Mail.Recipient({ address: address }));
      });
      (input.cc || []).forEach(function (address) {
        draft.ccRecipients.push(Mail.CcRecipient({ address: address }));
      });
      draft.save();
      draft.visible = true;
      return { subject: short(draft.subject()) };
    }
  };
}
function run(argv) {
  var text = readInput();
  var input = text.trim() === "" ? {} : JSON.parse(text);
  return answer(mailCommands(), argv[1], input);
}
`;

/**
 * `withAccount` climbs from folder to folder until an id belongs to an account, and `seen` ends a
 * chain that loops. `read_note` compares the approved details before and after fetching the text,
 * so an edit or lock during the fetch discards it. A search skips locked notes and those that
 * vanish midway (-1728), but other errors end it; it reports truncation on finding one more note
 * than the limit. `create_note` checks ids and names before writing. `escape` must replace `&`
 * first: `<` becomes `&lt;`, which a later pass would turn into `&amp;lt;`.
 */
export const NOTES_SCRIPT = `
${SCRIPT_TEXT}
function notesCommands() {
  var Notes = Application("Notes");
  function summary(note) {
    return {
      id: note.id(),
      title: short(note.name()),
      folder: short(note.container().name()),
      modifiedAt: new Date(note.modificationDate()).toISOString()
    };
  }
  function withAccount(note) {
    var found = summary(note);
    var accounts = Notes.accounts.id();
    var seen = {};
    var container = note.container();
    for (;;) {
      var id = container.id();
      if (!id || Object.prototype.hasOwnProperty.call(seen, id)) throw missing();
      seen[id] = true;
      if (accounts.indexOf(id) >= 0) {
        found.accountId = id;
        found.accountName = container.name();
        return found;
      }
      container = container.container();
    }
  }
  function open(id) {
    var note = Notes.notes.byId(id);
    if (note.passwordProtected()) throw new Error("locked");
    return note;
  }
  function approved(note, input) {
    if (note.passwordProtected()) throw missing();
    var now = withAccount(note);
    var keys = ["accountId", "accountName", "id", "title", "folder", "modifiedAt"];
    for (var i = 0; i < keys.length; i++) if (now[keys[i]] !== input[keys[i]]) throw missing();
    return now;
  }
  function escape(text) {
    return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  }
  return {
    access: function () {
      Notes.defaultAccount.name();
      return true;
    },
    destination: function () {
      var account = Notes.accounts.byId(Notes.defaultAccount.id());
      var folder = Notes.folders.byId(account.defaultFolder.id());
      return { accountId: account.id(), folderId: folder.id(), accountName: account.name(), name: folder.name() };
    },
    summary: function (input) {
      return withAccount(open(input.noteId));
    },
    search_notes: function (input) {
      var ids = Notes.notes.whose({
        _or: [{ name: { _contains: input.query } }, { plaintext: { _contains: input.query } }]
      }).id();
      var notes = [];
      for (var i = 0; i < ids.length; i++) {
        try {
          var note = Notes.notes.byId(ids[i]);
          if (note.passwordProtected()) continue;
          var found = summary(note);
          if (found.id !== ids[i] || note.passwordProtected()) continue;
          if (notes.length >= input.limit) return { notes: notes, truncated: true };
          notes.push(found);
        } catch (error) {
          if (error && error.errorNumber === -1728) continue;
          throw error;
        }
      }
      return { notes: notes, truncated: false };
    },
    read_note: function (input) {
      var note = Notes.notes.byId(input.noteId);
      approved(note, input);
      var text = note.plaintext() || "";
      var found = approved(note, input);
      found.text = clip(text, input.max);
      found.truncated = text.length > input.max;
      return found;
    },
    create_note: function (input) {
      var account = Notes.accounts.byId(input.accountId);
      var folder = Notes.folders.byId(input.folderId);
      if (account.id() !== input.accountId || folder.id() !== input.folderId) throw missing();
      if (account.name() !== input.accountName || folder.name() !== input.name) throw missing();
      var body = "<div><h1>" + escape(input.title) + "</h1><pre><span>" + escape(input.text) + "</span></pre></div>";
      var note = Notes.make({ new: "note", at: folder, withProperties: { body: body } });
      return summary(note);
    }
  };
}
function run(argv) {
  var input = JSON.parse(readInput());
  return answer(notesCommands(), argv[1], input);
}
`;
