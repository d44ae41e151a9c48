// The offline page's script: runs once the document is parsed, with the bridge its window's script made.
import { type OfflinePageBridge, startOfflinePage } from "./offline-page.ts";

startOfflinePage(document, (globalThis as { zintraOffline?: OfflinePageBridge }).zintraOffline);
