// The question before a bot may browse through this computer. It names the bot, the server and the
// sites; an approval of every public site says so in as many words, so it is never mistaken for none.
import { t } from "@zintra/core";
import { askConsent } from "../base/consent-question.ts";
import { desktop, isLiveWindow } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import type { DialogHost } from "../this-computer/computer-access.ts";

export function browserEgressDetail(server: string, botName: string, hosts: readonly string[]): string {
  const lines = [botName, server, ""];
  if (hosts.length === 0) lines.push(t("All public sites"));
  else lines.push(t("Approved sites"), ...hosts);
  return lines.join("\n");
}

export async function confirmBrowserEgress(
  server: string,
  botName: string,
  hosts: readonly string[],
  host: DialogHost = {},
): Promise<boolean> {
  const main = (host.mainWindow ?? (() => desktop.mainWindow))();
  if (!isLiveWindow(main)) return false;
  const show = host.showMessageBox ?? ((options) => shell().dialog.showMessageBox(options));
  const response = await askConsent(
    {
      type: "question",
      message: t("Let a bot browse through this computer?"),
      detail: browserEgressDetail(server, botName, hosts),
      origin: server,
      topic: "browser-egress",
      buttons: [t("Cancel"), t("Allow")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      parent: main,
    },
    show,
  );
  return response === 1;
}
