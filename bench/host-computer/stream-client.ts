// The streaming figure's client, on its own thread as a real client is its own process: it reads every frame
// with the protocol's frame reader and counts the output, so its parsing neither competes with the server
// for one event loop nor is skipped.
import { Agent, request } from "node:http";
import { parentPort } from "node:worker_threads";
import { createHostComputerFrameReader, type HostComputerFrame } from "@zintra/adapter-kit";

export interface StreamCall {
  readonly port: number;
  readonly token: string;
  readonly body: string;
}

export interface StreamResult {
  /** From sending the request to reading its last frame. */
  readonly ms: number;
  readonly stdoutUnits: number;
  readonly exitCode: number | undefined;
  readonly closing: HostComputerFrame | undefined;
  readonly failure?: string;
}

const agent = new Agent({ keepAlive: true });

function call({ port, token, body }: StreamCall): Promise<StreamResult> {
  const reader = createHostComputerFrameReader();
  let stdoutUnits = 0;
  let exitCode: number | undefined;
  let closing: HostComputerFrame | undefined;
  const take = (frames: readonly HostComputerFrame[]): void => {
    for (const frame of frames) {
      if (!("value" in frame)) {
        closing = frame;
        continue;
      }
      const value = frame.value as { type?: unknown; data?: unknown; code?: unknown } | null;
      if (value?.type === "stdout" && typeof value.data === "string") stdoutUnits += value.data.length;
      else if (value?.type === "exit" && typeof value.code === "number") exitCode = value.code;
    }
  };
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/computer",
        agent,
        headers: { authorization: `Bearer ${token}`, "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.on("data", (chunk: Buffer) => take(reader.push(chunk)));
        res.on("end", () => {
          take(reader.end());
          resolve({ ms: performance.now() - start, stdoutUnits, exitCode, closing });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

parentPort?.on("message", (message: StreamCall) => {
  call(message).then(
    (result) => parentPort?.postMessage(result),
    (error: unknown) =>
      parentPort?.postMessage({
        ms: 0,
        stdoutUnits: 0,
        exitCode: undefined,
        closing: undefined,
        failure: error instanceof Error ? error.message : String(error),
      } satisfies StreamResult),
  );
});
