import { HostScreenError, PRIVATE_WINDOW_MESSAGE } from "./host-screen-error.ts";

/** App ids of password managers, system credential prompts and the lock screen, by how they match. */
export const PRIVATE_APPS = {
  whole: [
    "com.apple.keychainaccess",
    "com.apple.loginwindow",
    "com.apple.securityagent",
    "com.apple.systemuiserver.passwords",
    "com.apple.passwords",
  ],
  beginsWith: [
    "com.apple.coreservices.uiagent",
    "com.apple.localauthentication",
    "gcr-prompter",
    "gnome-keyring",
    "seahorse",
    "polkit",
    "kwalletmanager",
    "pinentry",
  ],
  contains: ["1password", "bitwarden", "keepass", "lastpass", "dashlane", "enpass", "protonpass", "keeper"],
  wholeWithOrWithoutExe: ["logonui", "lockapp", "credentialuibroker", "consent", "securityhealthsystray"],
} as const;

// "Not an ASCII letter, digit or underscore" on both sides, or an end of the title.
export const PRIVATE_TITLE =
  /(?<![A-Za-z0-9_])(?:private browsing|private window|incognito|inprivate)(?![A-Za-z0-9_])/i;

export const FIREFOX_PRIVATE = [
  "التصفح الخاص",
  "privater modus",
  "navegación privada",
  "navigation privée",
  "גלישה פרטית",
  "meramban privat",
  "penjelajahan pribadi",
  "navigazione anonima",
  "プライベートブラウジング",
  "사생활 보호 모드",
  "privénavigatie",
  "tryb prywatny",
  "navegação privativa",
  "приватный просмотр",
  "การเรียกดูแบบส่วนตัว",
  "การท่องเว็บแบบส่วนตัว",
  "gizli gezinti",
  "приватний перегляд",
  "duyệt web riêng tư",
  "隐私浏览",
  "隱私瀏覽",
] as const;

export const CHROMIUM_PRIVATE = [
  "التصفح المتخفي",
  "anonym",
  "incógnito",
  "גלישה בסתר",
  "गुप्त",
  "samaran",
  "シークレット モード",
  "시크릿 모드",
  "modo anônimo",
  "инкогнито",
  "โหมดไม่ระบุตัวตน",
  "gizli mod",
  "анонімний перегляд",
  "ẩn danh",
  "无痕",
  "無痕模式",
] as const;

const escapeRegExp = (value: string) => value.normalize("NFC").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Private browsing names anywhere in the title, or incognito names directly inside (full-width) parentheses. */
export const LOCALIZED_PRIVATE_TITLE = new RegExp(
  `(?:${FIREFOX_PRIVATE.map(escapeRegExp).join("|")})|[(（](?:${CHROMIUM_PRIVATE.map(escapeRegExp).join("|")})[)）]`,
  "iu",
);

function isPrivateApp(appId: string): boolean {
  const id = appId.trim().toLowerCase();
  if (id === "") return true;
  const bare = id.endsWith(".exe") ? id.slice(0, -4) : id;
  return (
    PRIVATE_APPS.whole.some((name) => id === name) ||
    PRIVATE_APPS.beginsWith.some((prefix) => id.startsWith(prefix)) ||
    PRIVATE_APPS.contains.some((part) => id.includes(part)) ||
    PRIVATE_APPS.wholeWithOrWithoutExe.some((name) => bare === name)
  );
}

/** A window that no bot may see or drive: a password manager, a credential prompt, a private browser window. */
export function isPrivateSurface(window: { readonly appId: string; readonly title?: string }): boolean {
  if (isPrivateApp(window.appId)) return true;
  const title = (window.title ?? "").normalize("NFC");
  return PRIVATE_TITLE.test(title) || LOCALIZED_PRIVATE_TITLE.test(title);
}

/**
 * Refuses a private window. Applied to every window a screen call sees or drives, live or not: a bot may
 * neither look at nor act on a password manager or a private browser window.
 */
export function checkScreenWindow(appId: string, title: string | undefined): void {
  if (isPrivateSurface({ appId, title })) throw new HostScreenError(PRIVATE_WINDOW_MESSAGE);
}

/** The live-control name of the same check. */
export const checkLiveWindow = checkScreenWindow;
