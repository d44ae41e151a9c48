// The setup page's script: runs once the document is parsed, with the bridge its window's script made.
import { startSetupPage } from "./setup-page.ts";
import type { SetupBridge } from "./setup-types.ts";

const bridge = (globalThis as { zintraSetup?: SetupBridge }).zintraSetup;
startSetupPage(document, bridge);
