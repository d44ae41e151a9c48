// Writes one workspace file and prints "ok" or the failure's code: run by tests as another user.
import { writeWorkspaceFile } from "../src/workspace/file-access.ts";

const [home, relative, content] = process.argv.slice(2);
try {
  await writeWorkspaceFile(home ?? "", { path: relative ?? "", content: Buffer.from(content ?? "") });
  process.stdout.write("ok");
} catch (error) {
  process.stdout.write(String((error as { code?: unknown }).code));
}
