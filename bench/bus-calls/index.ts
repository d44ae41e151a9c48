// What one call on the shell's session bus connection leaves behind: the heap retained after a full collection,
// per call, over many calls on one connection, beside the same calls made with the D-Bus library alone on the
// same private bus in this run. A connection lives as long as the client: anything kept per call grows for ever.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { privateBusUnavailable, startPrivateSessionBus } from "@zintra/shell/test/private-bus";
import dbus from "dbus-next";

const CALLS = 20_000;
/** Retained bytes a call may leave on average, beyond the library's own. */
const LIMIT_BYTES = 100;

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
    const perCall = async (call: () => Promise<unknown>) => {
      for (let i = 0; i < 500; i++) await call();
      const before = retained();
      for (let i = 0; i < CALLS; i++) await call();
      return (retained() - before) / CALLS;
    };
    const library = dbus.sessionBus({ busAddress: bus.address });
    const baseline = await perCall(() => library.call(new dbus.Message(getId)));
    library.disconnect();
    const shell = bus.client();
    const ours = await perCall(() => shell.call(getId));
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
