// Loopback port checks: a listener opened on 127.0.0.1 and closed again.
import { createServer } from "node:net";

export class LoopbackPortError extends Error {
  override readonly name = "LoopbackPortError";
  readonly code = "NO_LOOPBACK_PORT";
}

/** Binds the port (0: any free one) on 127.0.0.1, closes it again and gives the port bound. */
export function bindLoopback(port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === "object" && address !== null ? address.port : undefined;
      server.close((error) => {
        if (error) reject(error);
        else if (typeof bound !== "number") reject(new LoopbackPortError("No loopback port allocated."));
        else resolve(bound);
      });
    });
  });
}

export function allocateLoopbackPort(): Promise<number> {
  return bindLoopback(0);
}

export async function portFreeOnLoopback(port: number): Promise<boolean> {
  try {
    await bindLoopback(port);
    return true;
  } catch {
    return false;
  }
}
