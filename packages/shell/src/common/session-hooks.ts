// The hooks a session's owner installs (request filters, permission handlers, scheme handlers) and the
// setters of the session interface that install them; both shells read them at each request, so hooks set
// later apply.
import type {
  BeforeSendHeadersHook,
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestCompletedHook,
  SchemeHandler,
  Session,
} from "../types.ts";

export interface SessionHooks {
  beforeSend(): BeforeSendHeadersHook | null;
  completed(): RequestCompletedHook | null;
  permissionRequest(): PermissionRequestHandler | null;
  permissionCheck(): PermissionCheckHandler | null;
  /** The handler of a scheme, named in lower case. */
  scheme(name: string): SchemeHandler | undefined;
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
  let completed: RequestCompletedHook | null = null;
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  const schemes = new Map<string, SchemeHandler>();
  return {
    hooks: {
      beforeSend: () => beforeSend,
      completed: () => completed,
      permissionRequest: () => permissionRequest,
      permissionCheck: () => permissionCheck,
      scheme: (name) => schemes.get(name),
    },
    setters: {
      setBeforeSendHeaders(hook) {
        beforeSend = hook;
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
      },
      unhandleScheme(scheme) {
        schemes.delete(scheme.toLowerCase());
      },
      isSchemeHandled: (scheme) => schemes.has(scheme.toLowerCase()),
    },
  };
}
