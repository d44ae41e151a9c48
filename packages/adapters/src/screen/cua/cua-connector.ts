import { mkdir } from "node:fs/promises";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { type DriverProcess, driverEnvironment, driverStarted, startDriverProcess } from "../driver-process.ts";

export const CUA_CALL_TIMEOUT_MS = 60_000;
/** Most one message of the driver may hold (a window picture in base64 with its tree). */
export const CUA_MESSAGE_MAX_BYTES = 64 * 1024 * 1024;

export interface CuaToolResult {
  readonly isError?: boolean;
  readonly content?: readonly unknown[];
  readonly structuredContent?: Record<string, unknown>;
}

export interface CuaConnection {
  call(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CuaToolResult>;
  close(): Promise<void>;
}

export type CuaConnect = () => Promise<CuaConnection>;

/** The macOS driver's settings: its own state folder, and telemetry, update checks and its riskier tools off. */
export function cuaDriverVariables(home: string): Record<string, string> {
  return {
    CUA_DRIVER_RS_HOME: home,
    CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
    CUA_TELEMETRY_ENABLED: "0",
    CUA_DRIVER_RS_UPDATE_CHECK: "0",
    CUA_DRIVER_DISABLE_RUN_SCRIPT: "1",
    CUA_DRIVER_DISABLE_UNRESTRICTED: "1",
  };
}

/**
 * The protocol's newline framing over a driver started as an owned tree. The library's own stdio
 * transport signals the driver alone, which would leave whatever the driver started running.
 */
export function ownedStdioTransport(
  driver: DriverProcess,
  framing: typeof import("@modelcontextprotocol/sdk/shared/stdio.js"),
): Transport & { readonly pid: number | undefined } {
  const { ReadBuffer, serializeMessage } = framing;
  const buffer = new ReadBuffer({ maxBufferSize: CUA_MESSAGE_MAX_BYTES });
  const { child } = driver;
  let closed = false;
  const transport: Transport & { readonly pid: number | undefined } = {
    pid: child.pid,
    async start() {
      child.stdout.on("data", (chunk: Buffer) => {
        try {
          buffer.append(chunk);
          for (let message = buffer.readMessage(); message !== null; message = buffer.readMessage()) {
            transport.onmessage?.(message);
          }
        } catch (error) {
          // A line that is not the protocol: the driver is no longer one we can talk to.
          transport.onerror?.(error as Error);
          void transport.close();
        }
      });
      child.once("close", () => {
        closed = true;
        buffer.clear();
        transport.onclose?.();
      });
      await driverStarted(child);
    },
    send(message: JSONRPCMessage) {
      return new Promise<void>((resolve, reject) => {
        if (closed || !child.stdin.writable) {
          reject(new Error("driver connection closed"));
          return;
        }
        child.stdin.write(serializeMessage(message), (error) => (error ? reject(error) : resolve()));
      });
    },
    async close() {
      if (closed) return;
      child.stdin.end();
      driver.kill();
    },
  };
  return transport;
}

export interface CuaConnectorOptions {
  /** The verified driver's path. */
  readonly command: () => Promise<string>;
  readonly home: string;
  readonly callTimeoutMs?: number;
}

/** Starts the macOS driver and speaks the Model Context Protocol with it. */
export function cuaDriverConnector(options: CuaConnectorOptions): CuaConnect {
  const timeout = options.callTimeoutMs ?? CUA_CALL_TIMEOUT_MS;
  return async () => {
    const program = await options.command();
    await mkdir(options.home, { recursive: true, mode: 0o700 });
    // The protocol library loads with the first driver, not with the client.
    const [{ Client }, framing] = await Promise.all([
      import("@modelcontextprotocol/sdk/client/index.js"),
      import("@modelcontextprotocol/sdk/shared/stdio.js"),
    ]);
    const driver = startDriverProcess(
      [program, "mcp", "--direct"],
      options.home,
      await driverEnvironment(cuaDriverVariables(options.home)),
    );
    const transport = ownedStdioTransport(driver, framing);
    const client = new Client({ name: "zintra", version: "1" });
    try {
      await client.connect(transport, { timeout });
    } catch (error) {
      driver.kill();
      throw error;
    }
    return {
      async call(name, args, signal) {
        return (await client.callTool({ name, arguments: args }, undefined, { signal, timeout })) as CuaToolResult;
      },
      async close() {
        await client.close();
      },
    };
  };
}
