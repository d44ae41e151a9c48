// A module of its own, loading nothing: the start reads it before the client's modules load.

/** The main-process switch that starts or activates the point-and-ask picker. */
export const POINT_ASK_ARGUMENT = "--point-ask";
