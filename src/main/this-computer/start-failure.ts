// Start failures that carry a sentence for the user, and the sentences both stack controllers share.
import { t } from "@zintra/core";
import type { DockerFailureKind } from "./docker-failure.ts";

/** Raised inside a start attempt; the controller turns it into a failed state with its lines. */
export class StartFailure extends Error {
  override readonly name = "StartFailure";
  readonly code = "STACK_START_FAILED";
  readonly userMessage: string;
  readonly output: readonly string[];

  constructor(userMessage: string, output: readonly string[] = []) {
    super(userMessage);
    this.userMessage = userMessage;
    this.output = [...output];
  }
}

export function interruptedStartMessage(): string {
  return t("The start was interrupted. Retry to continue.");
}

export function dockerGroupMessage(): string {
  return t(
    "This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.",
  );
}

/** The sentence for a failed pull ("pulling") or start ("starting") of the stack. */
export function stackFailureMessage(kind: DockerFailureKind, phase: "pulling" | "starting", imageTag: string): string {
  switch (kind) {
    case "image-not-found":
      return t("Images for {tag} are not published yet. Try again in a few minutes.", { tag: imageTag });
    case "port-in-use":
      return t("Could not bind a local port after retrying. Retry to choose another port.");
    case "address-pool-exhausted":
      return t(
        "Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.",
      );
    case "network":
      return t("Could not reach the image registry. Check the internet connection, then retry.");
    case "daemon-down":
      return t("Docker stopped answering. Start Docker, then retry.");
    case "socket-permission":
      return dockerGroupMessage();
    case "compose-missing":
      return t("Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.");
    case "other":
      return phase === "pulling"
        ? t("Downloading KORVEL Engine images failed. Check the output below, then retry.")
        : t("KORVEL Engine services did not start. Check the output below, then retry.");
  }
}

/** A host name in the reserved ".invalid" domain: a build made without a release registry names one. */
const UNPUBLISHED_REGISTRY = /\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.invalid\b/i;
const DOCKER_LINE_CAP = 300;

/**
 * The sentence for a failed pull. Where the images name a registry that cannot exist (no images were
 * published for this build), retrying cannot help: the user is told so with Docker's own line.
 */
export function pullFailureMessage(kind: DockerFailureKind, output: string, imageTag: string): string {
  const lines = output
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const named = lines.filter((line) => UNPUBLISHED_REGISTRY.test(line));
  if (named.length === 0) return stackFailureMessage(kind, "pulling", imageTag);
  const said = (named.find((line) => /error|denied|no such host|not found/i.test(line)) ?? named.at(-1) ?? "").slice(
    0,
    DOCKER_LINE_CAP,
  );
  return t("This build has no published images for the local stack, so it cannot start here. Docker said: {line}", {
    line: said,
  });
}
