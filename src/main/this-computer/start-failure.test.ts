/*
 * Pins the sentences shown to the user when the stack fails to start, and the error that carries
 * them. Failures with a known cause read the same in both phases; just the unspecific kind `other`
 * depends on the phase. The active catalog is shared state, so it is put back to English after
 * each test.
 */
import { setActiveCatalog } from "@zintra/core";
import { afterEach, describe, expect, it } from "vitest";
import type { DockerFailureKind } from "./docker-failure.ts";
import { StartFailure, stackFailureMessage } from "./start-failure.ts";

afterEach(() => {
  setActiveCatalog("en");
});

describe("stackFailureMessage", () => {
  // Only the first sentence contains the image tag; the others ignore it.
  it.each<[DockerFailureKind, string]>([
    ["image-not-found", "Images for v1.4.2 are not published yet. Try again in a few minutes."],
    ["port-in-use", "Could not bind a local port after retrying. Retry to choose another port."],
    [
      "address-pool-exhausted",
      "Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.",
    ],
    ["network", "Could not reach the image registry. Check the internet connection, then retry."],
    ["daemon-down", "Docker stopped answering. Start Docker, then retry."],
    [
      "socket-permission",
      "This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.",
    ],
    ["compose-missing", "Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry."],
  ])("%s has one sentence for the pull and the start", (kind, message) => {
    expect(stackFailureMessage(kind, "pulling", "v1.4.2")).toBe(message);
    expect(stackFailureMessage(kind, "starting", "v1.4.2")).toBe(message);
  });

  it.each([
    ["pulling", "Downloading KORVEL Engine images failed. Check the output below, then retry."],
    ["starting", "KORVEL Engine services did not start. Check the output below, then retry."],
  ] as const)("any other failure while %s", (phase, message) => {
    // With no cause to name, the sentence points to the output instead.
    expect(stackFailureMessage("other", phase, "v1.4.2")).toBe(message);
  });

  it("speaks the language active when the failure happens, with the tag filled in", () => {
    // The catalog is keyed by the English sentence with its `{tag}` placeholder still in it, so
    // rewording the English text without its key would lose the translation.
    setActiveCatalog("de", {
      "Images for {tag} are not published yet. Try again in a few minutes.":
        "Die Images für {tag} sind noch nicht veröffentlicht.",
    });
    expect(stackFailureMessage("image-not-found", "pulling", "edge")).toBe(
      "Die Images für edge sind noch nicht veröffentlicht.",
    );
  });
});

describe("StartFailure", () => {
  it("carries its sentence as its message and a copy of its output lines", () => {
    const lines = ["pulling web", "denied"];
    const failure = new StartFailure("Docker stopped answering. Start Docker, then retry.", lines);
    // The caller's array goes on growing after the throw, and the failure must keep the two lines
    // it was given.
    lines.push("later");
    expect(failure).toMatchObject({
      code: "STACK_START_FAILED",
      message: "Docker stopped answering. Start Docker, then retry.",
      userMessage: "Docker stopped answering. Start Docker, then retry.",
      output: ["pulling web", "denied"],
    });
    // Leaving out the lines gives an empty list, not undefined, so a reader can spread it without
    // a check.
    expect(new StartFailure("x").output).toEqual([]);
  });
});
