/** What a bot sees when a driver could not be reached, died, broke its protocol or took too long. */
export const SCREEN_STOPPED_MESSAGE = "Screen control stopped responding. Try again.";

export const SELF_WINDOW_MESSAGE = "KORVEL Engine can't use its own window.";
