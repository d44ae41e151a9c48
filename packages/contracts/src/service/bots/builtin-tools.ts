/*
 * Defines the names of the built-in tools and turns a stored list of disabled tools into a
 * canonical one. Three literal tuples are joined into one ordered list, from which the enum, the
 * name type, the lookup set and the size limit are derived, so a tool is added in one tuple alone.
 * A disabled list is trimmed and measured, checked for unknown names, and then reduced by
 * disabledBuiltinToolSet, which can also be called directly on unchecked names. The schema reports
 * unknown names, while the function skips them.
 */
import { z } from "zod";
import { trimmedText } from "../fields.ts";

// The tools the service builds in for its bots, and the record of those switched off for one bot.

export const FLEET_TOOL_NAMES = [
  "list_fleet",
  "create_group",
  "update_group",
  "organize_bot",
  "set_child_instructions",
  "set_child_bot_model",
  "create_child_routine",
] as const;

/**
 * Filtering keeps the order of FLEET_TOOL_NAMES, so "create_group" comes first here.
 */
export const FLEET_WRITE_TOOL_NAMES = FLEET_TOOL_NAMES.filter((name) => name !== "list_fleet");

export const FEEDBACK_KINDS = ["bug", "feedback"] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

/**
 * Order counts: the tests fix "update_bot" as the last entry, directly before the fleet tools, so
 * a name added or moved here shifts the places they check.
 */
const TOOLS_BEFORE_FLEET = [
  "computer_observe",
  "computer_act",
  "browser_navigate",
  "browser_snapshot",
  "browser_act",
  "list_files",
  "read_file",
  "write_file",
  "attach_file",
  "shell",
  "sandbox",
  "user_computer_list",
  "user_computer_shell",
  "user_computer_observe",
  "user_computer_act",
  "open_path",
  "launch_app",
  "request_takeover",
  "ask_user",
  "connect_app",
  "message_user",
  "request_secret",
  "generate_secret",
  "list_secrets",
  "secret_request",
  "forget_secret",
  "render_plot",
  "show_products",
  "save_page",
  "generate_image",
  "generate_video",
  "add_mcp_server",
  "remove_mcp_server",
  "remember",
  "read_memory_archive",
  "delete_shared_memory",
  "suggest_team_learning",
  "web_search",
  "web_fetch",
  "service_call",
  "cloud_agent_launch",
  "cloud_agent_status",
  "cloud_agent_reply",
  "cloud_agent_cancel",
  "request_purchase",
  "purchase_status",
  "paid_request",
  "connect_credential_proxy",
  "search_history",
  "read_history",
  "read_meeting_transcript",
  "broadcast_team_chat_reply",
  "get_team_chat_message_link",
  "delete_team_chat_message",
  "list_calendars",
  "list_calendar_events",
  "create_calendar_event",
  "list_reminders",
  "create_reminder",
  "complete_reminder",
  "phone_app_usage",
  "read_usage",
  "search_notes",
  "search_contacts",
  "read_note",
  "create_note",
  "read_mac_messages",
  "send_mac_message",
  "search_mac_mail",
  "read_mac_mail",
  "draft_mac_mail",
  "get_current_location",
  "read_email",
  "delete_email",
  "claim_email_address",
  "send_email",
  "save_memory",
  "recall_memory",
  "forget_memory",
  "reflect_memory",
  "task_catalog",
  "scratchpad_list",
  "scratchpad_add",
  "scratchpad_update",
  "scratchpad_complete",
  "scratchpad_remove",
  "board_tickets",
  "ticket_get",
  "ticket_create",
  "ticket_update",
  "ticket_comment",
  "collections",
  "save_collection",
  "workspace_calendar",
  "schedule_create",
  "schedule_list",
  "schedule_events",
  "schedule_update",
  "schedule_cancel",
  "routine_items",
  "end_call",
  "call_user",
  "place_call",
  "read_phone_call",
  "skill_read",
  "skill_create",
  "skill_update",
  "skill_delete",
  "run_subagent",
  "stop_subagent",
  "create_space",
  "spawn_bot",
  "update_bot",
] as const;

const TOOLS_AFTER_FLEET = [
  "archive_bot",
  "message_bot",
  "handoff_to_bot",
  "post_to_group",
  "update_preferences",
  "suggest_approval_rule",
  "feedback",
  "connect_agent",
  "respond_agent_connection",
  "message_agent",
] as const;

/**
 * The parts hold 113, 7 and 10 names, 130 in all. The const assertion keeps the literal names,
 * which the enum and BuiltinToolName both need.
 */
export const BUILTIN_TOOL_NAMES = [...TOOLS_BEFORE_FLEET, ...FLEET_TOOL_NAMES, ...TOOLS_AFTER_FLEET] as const;
export type BuiltinToolName = (typeof BUILTIN_TOOL_NAMES)[number];

export const BuiltinToolNameSchema = z.enum(BUILTIN_TOOL_NAMES);

/** A tool no longer built in; "service_call" took its place, and older lists of disabled tools still name it. */
export const RETIRED_SERVICE_SEARCH = "service_search";

/**
 * Typed as a set of plain strings so that has() accepts any text; a set of the literal names would
 * reject an unchecked string at compile time.
 */
const builtinNames: ReadonlySet<string> = new Set(BUILTIN_TOOL_NAMES);

/**
 * Matches exactly, without trimming or changing case, so " shell" is not a built-in name. The type
 * guard lets callers use the name as a BuiltinToolName without a cast.
 */
export function isBuiltinToolName(name: string): name is BuiltinToolName {
  return builtinNames.has(name);
}

/** The disabled built-in tools named in `names`, each once, in the order first named; other names are passed over. */
export function disabledBuiltinToolSet(names?: readonly string[]): BuiltinToolName[] {
  // A Set keeps the place of the first insertion, so ["web_search", "service_search",
  // "web_search"] gives ["web_search", "service_call"].
  const set = new Set<BuiltinToolName>();
  for (const entry of names ?? []) {
    // Entries from the schema are already trimmed; this serves callers that pass a raw list.
    const name = entry.trim();
    // The retired name needs its own branch because it is not in the built-in set and would
    // otherwise be dropped. A list naming both it and "service_call" yields a single
    // "service_call".
    if (name === RETIRED_SERVICE_SEARCH) set.add("service_call");
    else if (isBuiltinToolName(name)) set.add(name);
  }
  return [...set];
}

/** One more than the tools built in, so a list may still name the retired tool beside all of them. */
export const DISABLED_BUILTIN_TOOLS_MAX = BUILTIN_TOOL_NAMES.length + 1;

/**
 * Shared by the length check and by the refinement that skips entries failing it; the two must use
 * the same limit, or an entry could get two issues or none.
 */
const ENTRY_MAX_LENGTH = 64;

/**
 * The transform comes last so that the limit and the issue indexes refer to the list as given,
 * before repeats collapse: 131 times "shell" passes and becomes one entry, while 132 is refused.
 * Parsing the output again changes nothing, since its names are built in and distinct.
 */
export const DisabledBuiltinToolsSchema = z
  .array(trimmedText(1, ENTRY_MAX_LENGTH))
  .max(DISABLED_BUILTIN_TOOLS_MAX)
  .superRefine((names, context) => {
    names.forEach((name, index) => {
      // An entry outside the length limits has its own issue already.
      if (name.length < 1 || name.length > ENTRY_MAX_LENGTH) return;
      // The retired name is let through here because the transform replaces it afterwards. The
      // loop goes on after an issue, so ["shell", "not_a_tool", "other"] reports indexes 1 and 2
      // together.
      if (name !== RETIRED_SERVICE_SEARCH && !isBuiltinToolName(name)) {
        context.addIssue({ code: "custom", message: `Unknown built-in tool: ${name}`, path: [index], input: name });
      }
    });
  })
  .transform((names) => disabledBuiltinToolSet(names));
export type DisabledBuiltinTools = z.output<typeof DisabledBuiltinToolsSchema>;
