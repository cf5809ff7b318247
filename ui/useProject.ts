import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api, ApiError, type Project } from '../service';

const POLL_MS = 2000;

export interface ProjectLoader {
  project: Project | null;
  setProject: (project: Project) => void;
  reload: () => Promise<Project | null>;
  /** Why the last read failed; none once a read succeeds. */
  failure: unknown;
}

const listeners = new Map<string, Set<() => void>>();

/**
 * Tells every open loader of pattern `id` that it changed behind its back (uploads that ended
 * after their screen closed, answers sent from another screen), so that each reads it again.
 */
export function projectChanged(id: string): void {
  listeners.get(id)?.forEach((listener) => listener());
}

function subscribe(id: string, listener: () => void): () => void {
  const set = listeners.get(id) ?? new Set();
  set.add(listener);
  listeners.set(id, set);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(id);
  };
}

/** A failure that waiting will not mend: the pattern is gone, or the user is signed out. */
const final = (err: unknown) =>
  err instanceof ApiError && (err.status === 404 || err.status === 401);

/**
 * The pattern `id`, read on every focus and every two seconds while the service recognises it.
 * While reads fail, it keeps trying every two seconds as long as the pattern was being recognised
 * or has not been read at all, so the screen recovers once the service answers again.
 */
export function useProject(id: string): ProjectLoader {
  const [project, setState] = useState<Project | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const last = useRef<Project | null>(null);

  // The timer is restarted here rather than in an effect on `project`: an answer equal to the
  // last one must still restart it, and React skips an effect for an unchanged value.
  const { setProject, reload, cancelTimer } = useMemo(() => {
    const cancelTimer = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const later = () => {
      cancelTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        void reload();
      }, POLL_MS);
    };
    const setProject = (next: Project) => {
      if (!open.current) return;
      cancelTimer();
      last.current = next;
      setState(next);
      if (next.status === 'recognizing') later();
    };
    const reload = async (): Promise<Project | null> => {
      let next: Project;
      try {
        next = await api.project(id);
      } catch (err) {
        if (!open.current) return null;
        setFailure(err);
        const waiting = last.current === null || last.current.status === 'recognizing';
        if (waiting && !final(err) && timer.current === null) later();
        return null;
      }
      // A read in flight when the screen closed is dropped.
      if (!open.current) return null;
      setFailure(null);
      setProject(next);
      return next;
    };
    return { setProject, reload, cancelTimer };
  }, [id]);

  useEffect(() => {
    open.current = true;
    const unsubscribe = subscribe(id, () => void reload());
    return () => {
      open.current = false;
      unsubscribe();
      cancelTimer();
    };
  }, [id, reload, cancelTimer]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  return { project, setProject, reload, failure };
}
