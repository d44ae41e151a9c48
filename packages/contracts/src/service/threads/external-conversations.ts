/** The longest team chat rules of a conversation's policy, and of a bot. */
export const TEAM_CHAT_RULES_MAX_LENGTH = 4000;
