/** Fixed when the client is built; "1" lets a packaged build send error reports. Empty in this build. */
export const DESKTOP_RELEASE_FLAG: string = "";

/** Whether this build may send error reports: only a packaged build whose release flag is "1". */
export function desktopReportsErrors(packaged: boolean, release: string = ""): boolean {
  return packaged && release === "1";
}
