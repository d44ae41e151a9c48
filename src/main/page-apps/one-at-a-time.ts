// The queue that runs installer work one item at a time, so an install, an uninstall and the repair pass
// never move the same files at once.

export type OneAtATime = <T>(work: () => Promise<T>) => Promise<T>;

export function createOneAtATime(): OneAtATime {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work);
    // The next item waits for this one to settle, whatever its outcome; the caller still sees the failure.
    tail = result.catch(() => {});
    return result;
  };
}
