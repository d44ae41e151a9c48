/** The processes of one command, owned as a whole. */
export interface OwnedProcessTree {
  /** Some process of the tree still runs. */
  alive(): boolean;
  /** Ends every process of the tree at once. */
  kill(): void;
  /** Releases what the tree holds; later calls do nothing. */
  close(): void;
}

/** Whom a tree was started for: the workspace home and the run id of its execute request. */
export interface ProcessTreeOwner {
  readonly home: string;
  readonly runId?: string | undefined;
}
