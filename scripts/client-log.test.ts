/*
 * Runs the client's log against real files. A fresh temporary folder stands in for the user-data
 * folder in each test, which opens the log there, collects the terminal lines through the injected
 * callback and closes the log before checking the results. The file and the terminal are checked
 * apart, because they follow different rules for level and repetition.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientLogPath, MAX_LOG_BYTES, openClientLog } from "./client-log.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-log-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The written log ends in a newline, so the split leaves an empty last piece; JSON.parse would
 * throw on it, hence the filter.
 */
const records = async () =>
  (await readFile(clientLogPath(folder), "utf8"))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: string; message: string; source: string });

describe("the client's log", () => {
  it("keeps every note in the file and tells the terminal each note above debug once", async () => {
    const terminal: string[] = [];
    const log = openClientLog(folder, { terminal: (line) => terminal.push(line) });
    log.shellLog("application menu set (no native menu here)", "debug");
    log.shellLog("application menu set (no native menu here)", "debug");
    log.shellLog("running as root: the browsers run without their sandbox", "info");
    log.shellLog("running as root: the browsers run without their sandbox", "info");
    log.shellLog("the bridge script could not be read", "warn");
    log.close();
    expect(terminal).toEqual([
      "[shell] running as root: the browsers run without their sandbox",
      "[shell] the bridge script could not be read",
    ]);
    expect((await records()).map((record) => [record.level, record.source])).toEqual([
      ["debug", "shell"],
      ["debug", "shell"],
      ["info", "shell"],
      ["info", "shell"],
      ["warn", "shell"],
    ]);
    // The mask drops the file-type bits that stat reports with the permissions: 0o100600 & 0o777
    // gives 0o600.
    expect((await stat(clientLogPath(folder))).mode & 0o777).toBe(0o600);
  });

  it("redacts what looks like a secret, in the file and on the terminal", async () => {
    const terminal: string[] = [];
    const log = openClientLog(folder, { terminal: (line) => terminal.push(line) });
    const secret = "sk-live-0123456789abcdefghijklmnopqrstuv";
    // No level is given, so the note counts as info and reaches the terminal too.
    log.shellLog(`error box: Bearer ${secret}`);
    log.close();
    expect(terminal.join("\n")).not.toContain(secret);
    expect(await readFile(clientLogPath(folder), "utf8")).not.toContain(secret);
  });

  it("moves a log grown past its size aside at the start", async () => {
    // Opening once creates the logs folder, which the direct write below needs.
    const first = openClientLog(folder, { terminal: () => {} });
    first.close();
    // One byte over, 4194305, because the size check is strict: a log of exactly MAX_LOG_BYTES
    // stays in place.
    await writeFile(clientLogPath(folder), "x".repeat(MAX_LOG_BYTES + 1));
    const log = openClientLog(folder, { terminal: () => {} });
    log.shellLog("fresh", "debug");
    log.close();
    expect((await stat(`${clientLogPath(folder)}.1`)).size).toBe(MAX_LOG_BYTES + 1);
    expect((await records()).map((record) => record.message)).toEqual(["fresh"]);
  });

  it("leaves the file out when it cannot be made, and still tells the terminal", async () => {
    // A plain file in the folder's place makes mkdirSync throw, so openFile returns null and the
    // sink skips its writes.
    await writeFile(join(folder, "logs"), "a file where the folder would be");
    const terminal: string[] = [];
    const log = openClientLog(folder, { terminal: (line) => terminal.push(line) });
    log.shellLog("something to know", "warn");
    log.close();
    expect(terminal).toEqual(["[shell] something to know"]);
  });
});
