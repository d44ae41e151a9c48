import { z } from "zod";
import { Id } from "../../ids.ts";
import { unitText } from "../../text-units.ts";
import { concealingInputs } from "../fields.ts";

/** An agent secret's name; also what a command variable's name must be. */
export const AGENT_SECRET_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,63}$/;

export const AGENT_SECRET_VALUE_MAX_LENGTH = 16384;

export const AgentSecretSchema = z.object({
  id: Id,
  name: z.string().regex(AGENT_SECRET_NAME_PATTERN),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AgentSecret = z.infer<typeof AgentSecretSchema>;

export const agentSecretInputShape = {
  name: z.string().trim().regex(AGENT_SECRET_NAME_PATTERN),
  value: unitText(1, AGENT_SECRET_VALUE_MAX_LENGTH),
};

export const AgentSecretInputSchema = concealingInputs(z.object(agentSecretInputShape));
export type AgentSecretInput = z.infer<typeof AgentSecretInputSchema>;
