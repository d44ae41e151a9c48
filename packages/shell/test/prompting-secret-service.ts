// A secret service on a test's private bus whose keyring is locked and whose unlock prompt the user never
// answers, as a desktop with no default keyring shows a password prompt nobody fills in. It answers every
// call a client makes up to the prompt, and counts the calls.
import { createDiffieHellmanGroup } from "node:crypto";
import dbus from "dbus-next";
import type { PrivateSessionBus } from "./private-bus.ts";

const SERVICE = "org.freedesktop.secrets";
const SECRET = "org.freedesktop.Secret";
const COLLECTION = "/org/freedesktop/secrets/collection/login";
const ITEM = `${COLLECTION}/1`;
const PROMPT = "/org/freedesktop/secrets/prompt/p1";

export interface PromptingSecretService {
  /** The members called, in order. */
  readonly calls: readonly string[];
  /** How many prompts were shown (and left unanswered). */
  prompts(): number;
  stop(): void;
}

export async function startPromptingSecretService(bus: PrivateSessionBus): Promise<PromptingSecretService> {
  const connection = dbus.sessionBus({ busAddress: bus.address });
  await connection.requestName(SERVICE, 0);
  const calls: string[] = [];
  let prompts = 0;
  const reply = (message: dbus.Message, signature = "", body: unknown[] = []) =>
    connection.send(dbus.Message.newMethodReturn(message, signature, body));
  connection.addMethodHandler((message: dbus.Message) => {
    if (!message.interface?.startsWith(SECRET) && message.interface !== "org.freedesktop.DBus.Properties") return false;
    calls.push(message.member ?? "");
    switch (message.member) {
      case "OpenSession": {
        if (message.body[0] === "plain") {
          reply(message, "vo", [new dbus.Variant("s", ""), "/org/freedesktop/secrets/session/s0"]);
          return true;
        }
        const dh = createDiffieHellmanGroup("modp2");
        dh.generateKeys();
        reply(message, "vo", [new dbus.Variant("ay", dh.getPublicKey()), "/org/freedesktop/secrets/session/s1"]);
        return true;
      }
      case "SearchItems":
        reply(message, "aoao", [[], [ITEM]]);
        return true;
      case "ReadAlias":
        reply(message, "o", [COLLECTION]);
        return true;
      case "Get":
        reply(message, "v", [new dbus.Variant("b", true)]);
        return true;
      case "Unlock":
        reply(message, "aoo", [[], PROMPT]);
        return true;
      case "Prompt":
        // Shown, and never completed: the user does not answer.
        prompts += 1;
        reply(message);
        return true;
      case "Dismiss":
      case "Close":
        reply(message);
        return true;
      default:
        connection.send(
          dbus.Message.newError(message as unknown as string, `${SECRET}.Error.NoSuchObject`, "not here"),
        );
        return true;
    }
  });
  return {
    calls,
    prompts: () => prompts,
    stop: () => connection.disconnect(),
  };
}
