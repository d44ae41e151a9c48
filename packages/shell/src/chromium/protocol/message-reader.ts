// Splits the browser's side of the devtools pipe into its NUL-ended messages. A page decides how large some
// of them are (an exception's text, a console line, a dialog's text), so a message is counted as it is
// gathered and never kept past the cap: only its head and tail stay, enough to tell which call it answered
// or which event it was, and the connection fails that call or drops that event.

/** Screenshots and the bridge's largest arguments (escaped twice over) fit well inside it. */
export const DEVTOOLS_MESSAGE_CAP = 128 * 1024 * 1024;
/** What is kept of an oversized message's start and end: enough for its id, method and session. */
const KEPT_BYTES = 1024;

/** What is known of a message that was too large to read. */
export interface OversizedMessage {
  bytes: number;
  /** The call it answered, when it was a reply; that call fails instead. */
  id?: number;
  /** The event's name, when it was one. */
  method?: string;
  /** The flat session it came on, when it was not the browser's own. */
  sessionId?: string;
}

export interface MessageReaderHandlers {
  message(text: string): void;
  oversized(message: OversizedMessage): void;
}

export interface MessageReader {
  /** Takes the next piece read from the pipe. */
  push(chunk: Buffer): void;
  /** Bytes of an unfinished message held now. */
  readonly pending: number;
}

function describe(head: string, tail: string, bytes: number): OversizedMessage {
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})/.exec(head);
  const method = /^\s*\{\s*"method"\s*:\s*"([\w.]{1,200})"/.exec(head);
  const session = /"sessionId"\s*:\s*"([\w.-]{1,200})"\s*\}\s*$/.exec(tail);
  return {
    bytes,
    ...(id?.[1] ? { id: Number(id[1]) } : {}),
    ...(method?.[1] ? { method: method[1] } : {}),
    ...(session?.[1] ? { sessionId: session[1] } : {}),
  };
}

export function createMessageReader(handlers: MessageReaderHandlers, cap = DEVTOOLS_MESSAGE_CAP): MessageReader {
  let pieces: Buffer[] = [];
  let gathered = 0;
  /** The kept ends of a message past the cap, while it is still coming. */
  let over: { head: Buffer; tail: Buffer } | null = null;

  function gather(piece: Buffer): void {
    gathered += piece.length;
    if (!over && gathered <= cap) {
      if (piece.length > 0) pieces.push(piece);
      return;
    }
    const recent = over ? [over.tail, piece] : [...pieces, piece];
    if (!over) {
      over = { head: Buffer.concat(recent, Math.min(gathered, KEPT_BYTES)), tail: Buffer.alloc(0) };
      pieces = [];
    }
    let tail = Buffer.alloc(0);
    for (let i = recent.length - 1; i >= 0 && tail.length < KEPT_BYTES; i--) {
      tail = Buffer.concat([(recent[i] as Buffer).subarray(-KEPT_BYTES), tail]);
    }
    over.tail = tail.subarray(-KEPT_BYTES);
  }

  function end(): void {
    const done = over;
    const whole = pieces;
    const bytes = gathered;
    pieces = [];
    gathered = 0;
    over = null;
    if (done) {
      handlers.oversized(describe(done.head.toString("latin1"), done.tail.toString("latin1"), bytes));
    } else if (bytes > 0) {
      handlers.message(whole.length === 1 ? (whole[0] as Buffer).toString() : Buffer.concat(whole).toString());
    }
  }

  return {
    push(chunk) {
      let start = 0;
      let at = chunk.indexOf(0);
      while (at !== -1) {
        gather(chunk.subarray(start, at));
        end();
        start = at + 1;
        at = chunk.indexOf(0, start);
      }
      gather(chunk.subarray(start));
    },
    get pending() {
      return over ? 0 : gathered;
    },
  };
}
