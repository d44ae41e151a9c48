/** The reference to one workspace that the runner passes to every provider operation. */
export interface ComputerRef {
  readonly id: string;
  readonly botId: string;
  readonly kind: "desktop";
  readonly providerRef?: string;
  /** Only in the answer of provision: whether it made the home folder. */
  readonly fresh?: boolean;
}

/** The provider's record of one workspace it knows. */
export interface DesktopBox {
  readonly ref: ComputerRef;
  readonly home: string;
  screen: string;
}

/** The runner's context of one request. */
export interface ProviderContext {
  readonly operationId: string;
  readonly traceId: string;
  readonly spaceId: string;
  readonly userId: string;
  readonly runId?: string | undefined;
  readonly signal?: AbortSignal | undefined;
}
