// What staff are writing is kept in this browser until it is sent, so a session that ends (or a
// tab closed by mistake) costs nothing: the dialog opened again for the same record brings it
// back. Drafts are the signed-in staff member's own, per estate and record, and go once sent.

const PREFIX = 'hjh-console:draft:';

export interface DraftStore<T> {
  /** The draft kept, if any. */
  load(): T | undefined;
  save(value: T): void;
  clear(): void;
}

/** The draft of `record` (e.g. "notice:new", "notice:42") written by staff `staffId` in estate `estateId`. */
export function draftStore<T>(staffId: number, estateId: number | undefined, record: string): DraftStore<T> {
  const key = `${PREFIX}${staffId}:${estateId ?? 0}:${record}`;
  return {
    load() {
      try {
        const text = localStorage.getItem(key);
        return text === null ? undefined : (JSON.parse(text) as T);
      } catch {
        return undefined;
      }
    },
    save(value) {
      try {
        localStorage.setItem(key, JSON.stringify(value));
      } catch {
        // A full or refused storage only loses the safety net, never the dialog's own text.
      }
    },
    clear() {
      localStorage.removeItem(key);
    },
  };
}
