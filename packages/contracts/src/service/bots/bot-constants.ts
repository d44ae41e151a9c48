// Limits of the service's bot records. This module holds constants only, so the client's start-up can read
// the one it uses without loading the records themselves.

/** The longest bot name; the host computer also cuts a bot's name to it where it shows one. */
export const BOT_NAME_MAX_LENGTH = 80;
export const BOT_DESCRIPTION_MAX_LENGTH = 4000;
export const BOT_INSTRUCTIONS_MAX_LENGTH = 20000;
export const BOT_SECTION_NAME_MAX_LENGTH = 60;
/** Spawn keys that begin with it are the avatar designer's own. */
export const AVATAR_DESIGNER_PREFIX = "avatar-designer:";
export const MEMORY_SUGGESTION_MAX_LENGTH = 1000;
export const BOT_AVATAR_VALUE_MAX_LENGTH = 200000;
export const BOT_AVATAR_FILE_PATH = "/api/v1/bot-avatars";
