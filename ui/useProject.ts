import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { api, type Project } from '../service';

const POLL_MS = 2000;

export interface ProjectLoader {
  project: Project | null;
  setProject: (project: Project) => void;
  reload: () => Promise<Project | null>;
  /** Why the last read failed; none once a read succeeds. */
  failure: unknown;
}

/** The pattern `id`, read on every focus and every two seconds while the service recognises it. */
export function useProject(id: string): ProjectLoader {
  const [project, setState] = useState<Project | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The timer is restarted here rather than in an effect on `project`: an answer equal to the
  // last one must still restart it, and React skips an effect for an unchanged value.
  const { setProject, reload, cancelTimer } = useMemo(() => {
    const cancelTimer = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const setProject = (next: Project) => {
      if (!open.current) return;
      cancelTimer();
      setState(next);
      if (next.status === 'recognizing') {
        timer.current = setTimeout(() => {
          timer.current = null;
          void reload();
        }, POLL_MS);
      }
    };
    const reload = async (): Promise<Project | null> => {
      let next: Project;
      try {
        next = await api.project(id);
      } catch (err) {
        if (open.current) setFailure(err);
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
    return () => {
      open.current = false;
      cancelTimer();
    };
  }, [cancelTimer]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  return { project, setProject, reload, failure };
}
