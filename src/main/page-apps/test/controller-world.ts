// A page view controller on the real API client and a loopback service, with a host that records what the
// controller does.
import type { ServerResponse } from "node:http";
import type { PageAbility, PageSourceReply } from "@zintra/contracts";
import { createPageAppApi } from "../page-app-api.ts";
import { createPageAppController, type PageAppController, type PageAppScreen } from "../page-app-controller.ts";
import { json, type PageAppService, type SeenRequest, startPageAppService, viewAnswer } from "./page-app-service.ts";

export const FRAME_ORIGIN = "zintra-page-app://frame";
export const RUNTIME = "var ZintraPage={mount(){}};";

/**
 * A falsy result passes the request on to the next route and then to the defaults, so a route must
 * not touch the response unless it returns true.
 */
export type Route = (request: SeenRequest, response: ServerResponse) => boolean | undefined;

export interface ControllerWorld {
  service: PageAppService;
  controller: PageAppController;
  /** The view the service answers; tests change it. */
  page: Record<string, unknown>;
  /**
   * Sent with each view answer and replaced by the list that a request to the abilities path
   * carries.
   */
  approved: string[];
  /** Routes tried before the defaults; one that answers returns true. */
  routes: Route[];
  screens: PageAppScreen[];
  links: string[];
  copies: string[];
  notices: [string, string][];
  pushes: [string, PageSourceReply][];
  asked: PageAbility[];
  /**
   * Replies to ability questions, taken from the front one at a time; once the queue is empty, the
   * reply is "not-now".
   */
  answers: ("allow" | "not-now")[];
  removed: number;
  theme: "dark" | "light";
  hidden: boolean;
  /**
   * The only time the controller gets through its host. It stands still until a test changes it.
   */
  clock: { now: number };
  count(path: string, method?: string): number;
  lastFrame(): { frame: string; gestureKey: string } | null;
  close(): Promise<void>;
}

export async function startControllerWorld(): Promise<ControllerWorld> {
  const service = await startPageAppService();
  // The controller is still missing here, hence the cast. It is set further down, because its host
  // callbacks need this object; they read its fields when called, so later changes by a test take
  // effect.
  const world = {
    service,
    page: {},
    approved: [],
    routes: [],
    screens: [],
    links: [],
    copies: [],
    notices: [],
    pushes: [],
    asked: [],
    answers: [],
    removed: 0,
    theme: "light",
    hidden: false,
    clock: { now: 1_000_000 },
    // Compares the whole URL, query included, unlike the default answers below, which cut the
    // query off.
    count: (path: string, method?: string) =>
      service.seen.filter((r) => r.url === path && (method === undefined || r.method === method)).length,
    lastFrame() {
      // Walks back from the newest screen, so screens without a frame shown later are skipped and
      // the last frame is still found.
      for (let i = world.screens.length - 1; i >= 0; i--) {
        const screen = world.screens[i];
        if (screen && "frame" in screen) return screen;
      }
      return null;
    },
    close: async () => {
      // The controller stops first, so it is no longer running when the service drops its open
      // streams.
      world.controller.stop();
      await service.close();
    },
  } as unknown as ControllerWorld;
  service.answer = (request, response) => {
    for (const route of world.routes) if (route(request, response)) return;
    // With the query cut off, a default matches whatever parameters follow. An image path ending
    // in /images/abc is answered with a source that ends in abc, as 24 is the length of the
    // prefix.
    const path = request.url.split("?")[0];
    if (path === "/api/v1/page-app" && request.method === "GET") json(response, viewAnswer(world.page, world.approved));
    else if (path === "/api/v1/assets/page-runtime.js") response.end(RUNTIME);
    else if (path?.startsWith("/api/v1/page-app/images/"))
      json(response, { src: `data:image/png;base64,${path.slice(24)}` });
    else if (path === "/api/v1/page-app/abilities") {
      // Replaces the approved list instead of adding to it; the next view answer carries the new
      // one.
      world.approved = JSON.parse(request.body).abilities;
      json(response, { approved: world.approved });
    } else if (path === "/api/v1/page-app/source") json(response, { value: 7, asOf: "2026-01-01T00:00:00Z" });
    // Streams stay open and silent unless a test answers them.
    else if (path === "/api/v1/page-app/changes" || path === "/api/v1/page-app/source/follow")
      response.writeHead(200).flushHeaders();
    else json(response, {});
  };
  const api = createPageAppApi(service.origin, `ztpa_${"k".repeat(43)}`);
  world.controller = createPageAppController(api, {
    name: "Weather",
    frameOrigin: FRAME_ORIGIN,
    theme: () => world.theme,
    surface: () => "#0A0A0A",
    visible: () => !world.hidden,
    viewed: () => {},
    removed: () => {
      world.removed++;
    },
    show: (screen) => world.screens.push(screen),
    confirmAbility: async (ability) => {
      world.asked.push(ability);
      return world.answers.shift() ?? "not-now";
    },
    openLink: (url) => world.links.push(url),
    copy: (text) => {
      world.copies.push(text);
      return true;
    },
    notify: (title, body) => world.notices.push([title, body]),
    pushSource: (frame, reply) => world.pushes.push([frame, reply]),
    now: () => world.clock.now,
    // A constant in place of chance keeps whatever the controller derives from it the same in each
    // run.
    random: () => 0,
  });
  return world;
}

/** A relayed page message of the current frame, with a fresh token of its gesture key when `click` is given. */
export function fromFrame(world: ControllerWorld, data: Record<string, unknown>, click?: number) {
  const shown = world.lastFrame();
  // With gesture key "k" and click 2 this gives "k:2". Click 0 counts as a click too, since only
  // undefined means none. Before any frame was shown, the gesture is null and the frame undefined.
  const gesture = click === undefined || !shown ? null : `${shown.gestureKey}:${click}`;
  // The gesture is spread in last, so it replaces one that the data brings along.
  return world.controller.message({ ...data, gesture }, shown?.frame);
}

/** A route that answers requests of `path` with `status` and an empty record. */
export function refusing(path: string, status: number): Route {
  return (request, response) => {
    // Matches the exact URL with any method; a request with a query goes on to the defaults.
    if (request.url !== path) return false;
    json(response, {}, status);
    return true;
  };
}
