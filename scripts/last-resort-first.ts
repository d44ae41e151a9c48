// Imported first by every start script, before any module that could fail to load: from here on an error
// that escapes is told and ends the client through its quit path.
import { installLastResortHandlers } from "../src/main/system/last-resort.ts";

installLastResortHandlers();
