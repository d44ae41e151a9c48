// The box a start shows when it ends before the client could run (its data folder cannot be written), on a
// desktop only: the sentence already went to the terminal, which a user who started the client from a
// launcher never sees. The box is the shell's own error box, run by a shell whose browser keeps its
// profile in a temporary folder of its own, removed afterwards: the data folder is exactly what cannot be used.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runsHeadless } from "@zintra/shell/launch";

export const START_FAILURE_TITLE = "KORVEL Engine cannot start";

/** Shows the sentence and settles once the user closed the box; at once without a desktop. */
export async function showStartFailureBox(input: {
  executablePath: string;
  line: string;
  env: NodeJS.ProcessEnv;
}): Promise<void> {
  if (runsHeadless(input.env)) return;
  const folder = await mkdtemp(join(tmpdir(), "korvel-engine-box-")).catch(() => null);
  // No temporary folder either: the terminal's line is all there can be.
  if (!folder) return;
  const { createChromiumShell } = await import("@zintra/shell/chromium");
  const shell = createChromiumShell({
    executablePath: input.executablePath,
    userData: folder,
    env: input.env,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  try {
    await shell.app.whenReady();
    await shell.dialog.showErrorBox(START_FAILURE_TITLE, input.line);
  } catch {
    // A box that cannot be shown leaves the terminal's line.
  } finally {
    await shell.close().catch(() => {});
    await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}
