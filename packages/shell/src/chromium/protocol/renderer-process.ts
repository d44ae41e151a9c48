// Which operating-system process runs a page: the devtools protocol names no process of a target, except in
// the first event of a trace started on the page's own session, which lists the page's frames with the
// process of each. The trace records nothing else (every category but that one is excluded) and ends at once.
import type { CdpSession } from "./session.ts";

const TIMELINE = "disabled-by-default-devtools.timeline";
/**
 * How long one look may take, the trace's start and end together: about 20 ms, but the end waits for every
 * process of the browser to hand in its part, and one that died meanwhile is waited for 10 s.
 */
const LOOK_MS = 15_000;

interface TracedFrame {
  frame?: string;
  processId?: number;
}

/** One trace at a time: the browser runs one trace whatever session asked for it. */
let tracing: Promise<unknown> = Promise.resolve();

/** The process of the page's top frame (whose id is the page's target id); null when the trace names none. */
export function rendererProcessId(session: CdpSession, targetId: string): Promise<number | null> {
  const look = tracing.then(
    () => traceFrames(session, targetId),
    () => traceFrames(session, targetId),
  );
  tracing = look.catch(() => {});
  return look;
}

async function traceFrames(session: CdpSession, targetId: string): Promise<number | null> {
  let found: number | null = null;
  let complete: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const offData = session.on("Tracing.dataCollected", ({ value }) => {
    for (const event of value as { name?: string; args?: { data?: { frames?: TracedFrame[] } } }[]) {
      if (event.name !== "TracingStartedInBrowser") continue;
      const frame = event.args?.data?.frames?.find((each) => each.frame === targetId);
      if (Number.isInteger(frame?.processId)) found = frame?.processId as number;
    }
  });
  const offComplete = session.on("Tracing.tracingComplete", () => complete());
  const signal = AbortSignal.timeout(LOOK_MS);
  let timer: NodeJS.Timeout | undefined;
  try {
    await session.send(
      "Tracing.start",
      {
        traceConfig: { includedCategories: [TIMELINE], excludedCategories: ["*"], recordMode: "recordUntilFull" },
        transferMode: "ReportEvents",
      },
      { signal },
    );
    await session.send("Tracing.end", undefined, { signal });
    await Promise.race([
      completed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, LOOK_MS);
        timer.unref();
      }),
    ]);
    return found;
  } finally {
    clearTimeout(timer);
    offData();
    offComplete();
  }
}
