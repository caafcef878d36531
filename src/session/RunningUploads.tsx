import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { UploadObserver } from '../services/upload';

export type RunningUpload = {
  id: number;
  name: string;
  /** The fraction sent, when the transfer reports one. */
  progress: number | null;
};

export type RunningUploads = {
  /** The uploads that have not ended yet, oldest first, wherever they were started. */
  uploads: RunningUpload[];
  /** Runs one upload and lists it from the moment its file is known until it ends. */
  withProgress: <T>(upload: (observer: UploadObserver) => Promise<T>) => Promise<T>;
};

const RunningUploadsContext = createContext<RunningUploads | null>(null);

/** The app's running uploads, so that one started on one screen shows on every screen that lists them. */
export function RunningUploadsProvider({ children }: { children: ReactNode }) {
  const [uploads, setUploads] = useState<RunningUpload[]>([]);
  const nextId = useRef(0);

  const withProgress = useCallback(<T,>(upload: (observer: UploadObserver) => Promise<T>): Promise<T> => {
    nextId.current += 1;
    const id = nextId.current;
    return upload({
      onStart: (name) => setUploads((current) => [...current, { id, name, progress: null }]),
      onProgress: (fraction) =>
        setUploads((current) => current.map((entry) => (entry.id === id ? { ...entry, progress: fraction } : entry))),
    }).finally(() => setUploads((current) => current.filter((entry) => entry.id !== id)));
  }, []);

  const value = useMemo(() => ({ uploads, withProgress }), [uploads, withProgress]);
  return <RunningUploadsContext.Provider value={value}>{children}</RunningUploadsContext.Provider>;
}

export function useRunningUploads(): RunningUploads {
  const context = useContext(RunningUploadsContext);
  if (!context) throw new Error('useRunningUploads must be used within a RunningUploadsProvider');
  return context;
}
