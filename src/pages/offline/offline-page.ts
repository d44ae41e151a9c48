// The offline page: says which server cannot be reached and why, and lets the user retry or change the
// server. It shows its built-in English until the main process answers with the state and the locale.
import { type Catalog, translate } from "@zintra/core";

/** `zintraOffline` as the page uses it; `changeServer` is missing on a client locked to the hosted service. */
export interface OfflinePageBridge {
  readonly platform?: unknown;
  state(): Promise<unknown>;
  retry(): Promise<unknown>;
  changeServer?: () => Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
  minimize?: () => Promise<unknown>;
  close?: () => Promise<unknown>;
}

export interface ShownOfflineState {
  isCloud: boolean;
  host: string;
  detail: string;
  retrying: boolean;
}

export interface OfflinePage {
  /** Settles once the first state answer was shown (or did not come). */
  ready: Promise<void>;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function readOfflineState(value: unknown): ShownOfflineState | null {
  const fields = record(value);
  if (!fields) return null;
  const { isCloud, host, detail, retrying } = fields;
  if (typeof isCloud !== "boolean" || typeof host !== "string") return null;
  if (typeof detail !== "string" || typeof retrying !== "boolean") return null;
  return { isCloud, host, detail, retrying };
}

function readCatalog(value: unknown): Catalog {
  const fields = record(value);
  if (!fields || !Object.values(fields).every((text) => typeof text === "string")) return {};
  return fields as Catalog;
}

/** The locale inside a state answer, each part on its own default when it is missing or malformed. */
export function readOfflineLocale(value: unknown): { lang: string; dir: "ltr" | "rtl"; messages: Catalog } {
  const fields = record(value) ?? {};
  const lang = typeof fields.lang === "string" && fields.lang.trim() !== "" ? fields.lang : "en";
  return { lang, dir: fields.dir === "rtl" ? "rtl" : "ltr", messages: readCatalog(fields.messages) };
}

function element<T extends HTMLElement>(document: Document, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The offline page has no #${id}`);
  return found as T;
}

export function startOfflinePage(document: Document, bridge: OfflinePageBridge | undefined): OfflinePage {
  const heading = element(document, "heading");
  const detail = element(document, "detail");
  const status = element(document, "status");
  const retry = element<HTMLButtonElement>(document, "retry");
  const changeServer = element<HTMLButtonElement>(document, "change-server");
  const minimize = element<HTMLButtonElement>(document, "window-minimize");
  const close = element<HTMLButtonElement>(document, "window-close");
  let catalog: Catalog = {};
  const t = (message: string, values?: Readonly<Record<string, unknown>>) => translate(catalog, message, values);

  const root = document.documentElement;
  root.dataset.platform = bridge && typeof bridge.platform === "string" ? bridge.platform : "browser";
  const change = bridge?.changeServer;
  if (typeof change !== "function") changeServer.hidden = true;

  function render(state: ShownOfflineState): void {
    // Host and detail come from outside the page: they are only ever shown as text.
    heading.textContent = state.isCloud
      ? t("Can’t reach KORVEL Engine Cloud")
      : t("Can’t reach {host}", { host: state.host });
    detail.textContent = state.detail;
    status.textContent = state.retrying ? t("Reconnecting…") : "";
    retry.disabled = state.retrying;
  }

  if (!bridge) return { ready: Promise.resolve() };
  const askRetry = (): void => {
    bridge.retry().catch(() => {});
  };
  retry.addEventListener("click", askRetry);
  for (const [button, act] of [
    [minimize, bridge.minimize],
    [close, bridge.close],
  ] as const) {
    if (typeof act !== "function") button.hidden = true;
    else button.addEventListener("click", () => void act.call(bridge).catch(() => {}));
  }
  if (typeof change === "function") {
    changeServer.addEventListener("click", () => {
      change.call(bridge).catch(() => {});
    });
  }
  // The network came back: no need to wait for the next pause.
  document.defaultView?.addEventListener("online", askRetry);
  bridge.onState((value) => {
    const state = readOfflineState(value);
    if (state) render(state);
  });

  const ready = bridge.state().then(
    (payload) => {
      const fields = record(payload);
      if (!fields) return;
      const locale = readOfflineLocale(fields.locale);
      root.lang = locale.lang;
      root.dir = locale.dir;
      catalog = locale.messages;
      retry.textContent = t("Retry");
      changeServer.textContent = t("Switch server");
      for (const [button, label] of [
        [minimize, t("Minimize")],
        [close, t("Close")],
      ] as const) {
        button.title = label;
        button.setAttribute("aria-label", label);
      }
      const state = readOfflineState(fields);
      if (state) render(state);
    },
    () => {},
  );
  return { ready };
}
