/*
 * Pins down how page listeners are attached to main-process messages, using fake channels that put
 * an event object before the arguments as the shell does. Each test makes a subscriber for a
 * channel, adds listeners through it and emits by hand, so delivery is synchronous and can be
 * checked on the next line. The queued shape is tested for what it remembers between messages, the
 * two plain shapes for what they pass on and how they detach.
 */
import { describe, expect, it, vi } from "vitest";
import { queuedSignal, subscribe, subscribePayload } from "./subscriptions.ts";
import { createFakeChannels } from "./test/fake-channels.ts";

const CHANNEL = "desktop.settings.open";

describe("queuedSignal", () => {
  it("delivers messages that came before any listener once, as one, to the first listener only", () => {
    const channels = createFakeChannels();
    const onOpen = queuedSignal(channels, CHANNEL);
    // Two messages with nobody listening set the same pending flag, so they collapse into one
    // delivery. The first listener clears the flag as it is added, which leaves nothing for the
    // second.
    channels.emit(CHANNEL);
    channels.emit(CHANNEL);
    const first = vi.fn();
    const second = vi.fn();
    onOpen(first);
    onOpen(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith();
    expect(second).not.toHaveBeenCalled();
  });

  it("delivers a message to current listeners at once, in the order added, and keeps nothing pending", () => {
    const channels = createFakeChannels();
    const onOpen = queuedSignal(channels, CHANNEL);
    const order: string[] = [];
    onOpen(() => order.push("a"));
    onOpen(() => order.push("b"));
    // The payload is dropped, and as listeners exist the pending flag stays false; a listener
    // added later hears nothing of this message.
    channels.emit(CHANNEL, "ignored payload");
    expect(order).toEqual(["a", "b"]);
    const late = vi.fn();
    onOpen(late);
    expect(late).not.toHaveBeenCalled();
  });

  it("queues again once every listener left, and keeps listening to the channel", () => {
    const channels = createFakeChannels();
    const onOpen = queuedSignal(channels, CHANNEL);
    expect(channels.listenerCount(CHANNEL)).toBe(1);
    const gone = vi.fn();
    const unsubscribe = onOpen(gone);
    unsubscribe();
    // The repeated call must do nothing. The channel count stays 1 because leaving only empties
    // the signal's own set; its single channel listener is what lets the next message be queued.
    unsubscribe();
    expect(channels.listenerCount(CHANNEL)).toBe(1);
    channels.emit(CHANNEL);
    expect(gone).not.toHaveBeenCalled();
    const next = vi.fn();
    onOpen(next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe("payload and signal subscriptions", () => {
  it("passes the first argument only, never the shell's event or later arguments", () => {
    const channels = createFakeChannels();
    const seen: unknown[][] = [];
    subscribePayload(channels, "desktop.menu.command")((...args: unknown[]) => seen.push(args));
    channels.emit("desktop.menu.command", "open-settings", { extra: true });
    // A message without arguments still calls the listener, with undefined as the payload.
    channels.emit("desktop.menu.command");
    expect(seen).toEqual([["open-settings"], [undefined]]);
  });

  it("calls a signal listener with no arguments", () => {
    const channels = createFakeChannels();
    const seen: unknown[][] = [];
    subscribe(channels, "desktop.computer.configure")((...args: unknown[]) => seen.push(args));
    channels.emit("desktop.computer.configure", "x");
    expect(seen).toEqual([[]]);
  });

  it.each([
    ["subscribe", subscribe],
    ["subscribePayload", subscribePayload],
  ] as const)("%s: unsubscribing removes exactly that subscription", (_name, shape) => {
    const channels = createFakeChannels();
    const listener = vi.fn();
    const on = shape(channels, "desktop.oauth.callback");
    // The same function is added twice, yet each subscription wraps it separately. Calling the
    // first unsubscribe twice removes one wrapper, so one emit gives one call and one listener
    // remains.
    const first = on(listener);
    on(listener);
    first();
    first();
    channels.emit("desktop.oauth.callback", 1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(channels.listenerCount("desktop.oauth.callback")).toBe(1);
  });
});
