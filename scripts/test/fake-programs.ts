// Fake system programs for the start's tests: small POSIX shell scripts written into a folder the test puts
// on a PATH of its own. They may use only the shell's built-in commands and programs named by full path, so
// that PATH can leave out every real program they stand in for.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Writes `body` as the program `name` in `folder` and returns its path. */
export async function writeProgram(folder: string, name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** A Chromium stand-in that runs the real one, with a PATH of its own for the real one's launcher script. */
export function chromiumWrapperBody(realChromium: string): string {
  return `PATH=/usr/bin:/bin\nexport PATH\nexec ${JSON.stringify(realChromium)} "$@"`;
}

/**
 * A fake apt-get: notes each call in `calls`, and "installs" Chromium by writing `chromiumBody` as a program
 * `chromium` into `bin`. `behaviour` decides how install and update end.
 */
export type AptBehaviour = "installs" | "needs-lists" | "fails" | "update-fails" | "hangs";

export async function writeAptGet(
  bin: string,
  calls: string,
  behaviour: AptBehaviour,
  chromiumBody = "exit 0",
): Promise<string> {
  const lists = join(bin, "..", "lists-ready");
  const install = `/bin/cat > ${JSON.stringify(join(bin, "chromium"))} <<'CHROMIUM'
#!/bin/sh
${chromiumBody}
CHROMIUM
/bin/chmod 755 ${JSON.stringify(join(bin, "chromium"))}
echo "Setting up chromium ..."
exit 0`;
  const failing = `i=0
while [ $i -lt 300 ]; do echo "Reading package lists... line $i"; i=$((i + 1)); done
echo "E: Unable to locate package chromium" >&2
exit 100`;
  const byBehaviour: Record<AptBehaviour, { install: string; update: string }> = {
    installs: { install, update: "exit 0" },
    "needs-lists": {
      install: `if [ -e ${JSON.stringify(lists)} ]; then\n${install}\nfi\n${failing}`,
      update: `: > ${JSON.stringify(lists)}\nexit 0`,
    },
    fails: { install: failing, update: "exit 0" },
    "update-fails": { install: failing, update: `echo "E: The repository is not signed." >&2\nexit 100` },
    hangs: {
      install: `echo $$ > ${JSON.stringify(join(bin, "..", "apt-get.pid"))}\nexec /bin/sleep 600`,
      update: "exit 0",
    },
  };
  const { install: onInstall, update: onUpdate } = byBehaviour[behaviour];
  return writeProgram(
    bin,
    "apt-get",
    `echo "apt-get $*" >> ${JSON.stringify(calls)}
case "$1" in
install)
${onInstall}
;;
update)
${onUpdate}
;;
esac
exit 2`,
  );
}

/** A fake sudo: "works" runs the command without asking (only with -n); "asks" wants a password it cannot get. */
export async function writeSudo(bin: string, calls: string, behaviour: "works" | "asks"): Promise<string> {
  const body =
    behaviour === "works"
      ? `[ "$1" = "-n" ] || exit 1\nshift\n[ "$1" = true ] && exit 0\nexec "$@"`
      : `echo "sudo: a password is required" >&2\nexit 1`;
  return writeProgram(bin, "sudo", `echo "sudo $*" >> ${JSON.stringify(calls)}\n${body}`);
}
