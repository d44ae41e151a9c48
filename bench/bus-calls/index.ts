// What one call on the shell's session bus connection leaves behind: the heap retained after a full collection,
// per call, over many calls on one connection, beside the same calls made with the D-Bus library alone on the
// same private bus in this run. A connection lives as long as the client: anything kept per call grows for ever.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { privateBusUnavailable, startPrivateSessionBus } from "@zintra/shell/test/private-bus";
import dbus from "dbus-next";

const CALLS = 20_000;
/**
 * Retained bytes a call may leave on average, beyond the library's own: a collection's figure varies by about
 * 100 bytes a call over this many calls, and a promise chained per call keeps some 1,600.
 */
const LIMIT_BYTES = 300;
const ROUNDS = 3;

const unavailable = privateBusUnavailable({ keyring: false });
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
} else {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const retained = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const bus = await startPrivateSessionBus();
  try {
    const getId = {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetId",
    };
    // Measured over a second stretch of calls: what the first stretch made once (code, caches) is left out.
    const perCall = async (call: () => Promise<unknown>) => {
      const stretch = async () => {
        for (let i = 0; i < CALLS; i++) await call();
      };
      await stretch();
      const before = retained();
      await stretch();
      return (retained() - before) / CALLS;
    };
    const library = dbus.sessionBus({ busAddress: bus.address });
    const shell = bus.client();
    // Rounds alternate between the two, and the middle figure of each stands: one collection can be off.
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const baselines: number[] = [];
    const ourRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baselines.push(await perCall(() => library.call(new dbus.Message(getId))));
      ourRounds.push(await perCall(() => shell.call(getId)));
    }
    library.disconnect();
    // A library that gave memory back in its stretch is no credit to ours.
    const baseline = Math.max(0, median(baselines));
    const ours = median(ourRounds);
    console.log(`the D-Bus library alone   ${baseline.toFixed(0)} bytes retained per call (baseline)`);
    console.log(`the shell's session bus   ${ours.toFixed(0)} bytes retained per call`);
    console.log(`added by the shell        ${(ours - baseline).toFixed(0)} bytes per call (limit ${LIMIT_BYTES})`);
    if (ours - baseline >= LIMIT_BYTES) {
      console.log(`FAIL: each call on the shell's connection keeps ${(ours - baseline).toFixed(0)} bytes`);
      process.exitCode = 1;
    }
  } finally {
    await bus.stop();
  }
}
