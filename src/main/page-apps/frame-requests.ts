// What a message the shell relayed from the page may ask of the app, the rate limits on what it may do, and
// the guard script that proves a real click or key press in the frame.
import {
  PAGE_NOTIFY_BODY_MAX_LENGTH,
  PAGE_NOTIFY_TITLE_MAX_LENGTH,
  pageAskRequest,
  pageCopyRequest,
  pageLinkRequest,
  pageSourceRequest,
  pageStateRequest,
  scriptJson,
} from "@zintra/contracts";

export type FrameRequest =
  | { kind: "state"; values: Record<string, unknown> }
  | { kind: "open-link"; url: string }
  | { kind: "copy"; id: string; text: string }
  | { kind: "ask"; id: string; text: string }
  | { kind: "source"; id: string }
  | { kind: "notify"; title: string; body: string };

/** One line of text: white space runs as one space, trimmed, not empty and within `max` units. */
export function line(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/\s+/gu, " ").trim();
  return text !== "" && text.length <= max ? text : null;
}

export function frameRequest(data: unknown): FrameRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  switch (message.type) {
    case "zintra-page:state": {
      const values = pageStateRequest(data);
      return values ? { kind: "state", values } : null;
    }
    case "zintra-page:open-link": {
      const url = pageLinkRequest(data);
      return url ? { kind: "open-link", url } : null;
    }
    case "zintra-page:copy": {
      const copy = pageCopyRequest(data);
      return copy ? { kind: "copy", ...copy } : null;
    }
    case "zintra-page:ask": {
      const ask = pageAskRequest(data);
      return ask ? { kind: "ask", ...ask } : null;
    }
    case "zintra-page:source-fetch": {
      const source = pageSourceRequest(data);
      return source ? { kind: "source", ...source } : null;
    }
    case "zintra-page:notify": {
      const title = line(message.title, PAGE_NOTIFY_TITLE_MAX_LENGTH);
      const body = message.body === undefined ? "" : line(message.body, PAGE_NOTIFY_BODY_MAX_LENGTH);
      return title !== null && body !== null ? { kind: "notify", title, body } : null;
    }
    default:
      return null;
  }
}

/** True, and the time noted, once `intervalMs` passed since the last true; a false answer moves nothing. */
export function createRateLimit(intervalMs: number, now: () => number = Date.now): () => boolean {
  let last: number | undefined;
  return () => {
    const at = now();
    if (last !== undefined && at - last < intervalMs) return false;
    last = at;
    return true;
  };
}

/**
 * The first script of every frame document. It takes itself out of the document and keeps what it needs from
 * before any page code ran, so the page can neither read the key nor change how the guard works. Real
 * pointer releases and key presses tell the shell, which counts them only while it has the user's
 * activation; web links are handed to the app instead of navigating the frame.
 */
export function gestureGuard(key: string): string {
  return `<script>(()=>{"use strict";
const me=document.currentScript;if(me)me.remove();
const parent=window.parent,key=${scriptJson(key)},apply=Reflect.apply,post=parent.postMessage;
const repeat=Object.getOwnPropertyDescriptor(KeyboardEvent.prototype,"repeat").get;
const prevented=Object.getOwnPropertyDescriptor(Event.prototype,"defaultPrevented").get;
const target=Object.getOwnPropertyDescriptor(Event.prototype,"target").get;
const preventDefault=Event.prototype.preventDefault;
const closest=Element.prototype.closest,getAttribute=Element.prototype.getAttribute;
const hrefOf=Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype,"href").get;
const byId=Document.prototype.getElementById,scrollIntoView=Element.prototype.scrollIntoView;
const decode=decodeURIComponent,ElementType=Element,HTMLAnchor=HTMLAnchorElement,doc=document,Text=String;
const test=RegExp.prototype.test,slice=String.prototype.slice,webLink=/^(https?:\\/\\/|mailto:)/i;
const tell=(message)=>apply(post,parent,[message,"*"]);
const notice=()=>tell({type:"zintra-page:gesture",key});
addEventListener("pointerup",(event)=>{if(event.isTrusted)notice();},true);
addEventListener("keydown",(event)=>{if(event.isTrusted&&!apply(repeat,event,[]))notice();},true);
addEventListener("click",(event)=>{
if(!event.isTrusted||apply(prevented,event,[]))return;
const at=apply(target,event,[]);if(!(at instanceof ElementType))return;
const link=apply(closest,at,["a[href]"]);if(!link)return;
const href=Text(apply(getAttribute,link,["href"]));
if(apply(slice,href,[0,1])==="#"){apply(preventDefault,event,[]);let id;try{id=decode(apply(slice,href,[1]));}catch{return;}
const element=apply(byId,doc,[id]);if(element)apply(scrollIntoView,element,[]);return;}
if(apply(test,webLink,[href])){apply(preventDefault,event,[]);
const url=link instanceof HTMLAnchor?apply(hrefOf,link,[]):href;tell({type:"zintra-page:open-link",url});}
});
})();</script>`;
}
