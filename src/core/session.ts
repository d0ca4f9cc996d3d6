// The signed-in session as a signal: the shell says when a session starts, when its cloud
// side comes or goes, and when it ends; each feature subscribes and starts or stops its own
// timers and forgets its own per-account state. So the shell names no feature, and a
// feature whose handler fails does not keep the next one from hearing.

export type SessionEvent =
  /** A player signed in, or (`resumed`) the saved session goes on at start-up. A sign-in comes after what the previous account loaded must be forgotten. */
  | { type: 'started'; name: string; resumed: boolean }
  /** Whether the session has its cloud side now (cloud mode, the cloud on, a cloud account): after each start, and when the cloud set-up changes it. */
  | { type: 'cloud'; online: boolean }
  /** The session ended: a logout, a forced logout, or a logout in another tab. */
  | { type: 'ended' };

export type SessionHandler = (event: SessionEvent) => unknown;

export interface SessionSignalApi {
  /** The subscribed handlers, in the order they are heard. */
  _handlers: SessionHandler[];
  /** Subscribes a handler, heard in the order of subscription; answers what unsubscribes it. */
  on(handler: SessionHandler): () => void;
  /** Tells every handler. A handler that throws or whose promise fails is passed over. */
  emit(event: SessionEvent): void;
}

/** The members of every session signal; its handlers are on the object (see createSessionSignal). */
const sessionMembers: Omit<SessionSignalApi, '_handlers'> & ThisType<SessionSignalApi> = {
  on(handler) {
    this._handlers.push(handler);
    return () => {
      const i = this._handlers.indexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  },
  emit(event) {
    for (const h of this._handlers.slice()) {
      try {
        const out = h(event);
        if (out && typeof (out as { then?: unknown }).then === 'function') (out as Promise<unknown>).then(undefined, () => undefined);
      } catch {
        /* one feature's failure must not stop the others */
      }
    }
  },
};

/** A signal with no handlers yet; the page uses the one published below, tests build their own. */
export function createSessionSignal(): SessionSignalApi {
  return { _handlers: [], ...sessionMembers };
}

export const Session: SessionSignalApi = createSessionSignal();

globalThis.Session = Session;
