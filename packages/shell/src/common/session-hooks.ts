// The hooks a session's owner installs (request filters, permission handlers, scheme handlers) and the
// setters of the session interface that install them; both shells read them at each request, so hooks set
// later apply.
import type {
  BeforeSendHeadersHook,
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestCompletedHook,
  RequestHookScope,
  SchemeHandler,
  Session,
} from "../types.ts";

export interface SessionHooks {
  beforeSend(): BeforeSendHeadersHook | null;
  /** The requests the before-send hook decides; null: every one. */
  beforeSendScope(): RequestHookScope | null;
  /** Tells `listener` each time the before-send hook or its scope is set; returns the function that stops it. */
  onBeforeSendChange(listener: () => void): () => void;
  completed(): RequestCompletedHook | null;
  permissionRequest(): PermissionRequestHandler | null;
  permissionCheck(): PermissionCheckHandler | null;
  /** The handler of a scheme, named in lower case. */
  scheme(name: string): SchemeHandler | undefined;
  /** The schemes with a handler now, in lower case. */
  handledSchemes(): string[];
  /** Tells `listener` each time a scheme handler is set or removed; returns the function that stops it. */
  onSchemesChange(listener: () => void): () => void;
}

export type SessionHookSetters = Pick<
  Session,
  | "setBeforeSendHeaders"
  | "setRequestCompleted"
  | "setPermissionRequestHandler"
  | "setPermissionCheckHandler"
  | "handleScheme"
  | "unhandleScheme"
  | "isSchemeHandled"
>;

export function createSessionHooks(): { hooks: SessionHooks; setters: SessionHookSetters } {
  let beforeSend: BeforeSendHeadersHook | null = null;
  let beforeSendScope: RequestHookScope | null = null;
  const beforeSendListeners = new Set<() => void>();
  let completed: RequestCompletedHook | null = null;
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  const schemes = new Map<string, SchemeHandler>();
  const schemeListeners = new Set<() => void>();
  const schemesChanged = () => {
    for (const listener of [...schemeListeners]) listener();
  };
  return {
    hooks: {
      beforeSend: () => beforeSend,
      beforeSendScope: () => beforeSendScope,
      onBeforeSendChange(listener) {
        beforeSendListeners.add(listener);
        return () => {
          beforeSendListeners.delete(listener);
        };
      },
      completed: () => completed,
      permissionRequest: () => permissionRequest,
      permissionCheck: () => permissionCheck,
      scheme: (name) => schemes.get(name),
      handledSchemes: () => [...schemes.keys()],
      onSchemesChange(listener) {
        schemeListeners.add(listener);
        return () => {
          schemeListeners.delete(listener);
        };
      },
    },
    setters: {
      setBeforeSendHeaders(hook, scope) {
        beforeSend = hook;
        // Copied: the caller's lists may change after it registered them.
        beforeSendScope =
          hook && scope
            ? { origins: [...scope.origins], ...(scope.headers ? { headers: [...scope.headers] } : {}) }
            : null;
        for (const listener of [...beforeSendListeners]) listener();
      },
      setRequestCompleted(hook) {
        completed = hook;
      },
      setPermissionRequestHandler(handler) {
        permissionRequest = handler;
      },
      setPermissionCheckHandler(handler) {
        permissionCheck = handler;
      },
      handleScheme(scheme, handler) {
        schemes.set(scheme.toLowerCase(), handler);
        schemesChanged();
      },
      unhandleScheme(scheme) {
        if (schemes.delete(scheme.toLowerCase())) schemesChanged();
      },
      isSchemeHandled: (scheme) => schemes.has(scheme.toLowerCase()),
    },
  };
}
