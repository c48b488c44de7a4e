import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { type Listenable, type Listener, type Override, ProviderContainer } from './registry';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** Values supplied from outside (start-up or tests). Read once, when the scope is created. */
  overrides?: Override[];
  /** Use an existing container instead (tests that inspect it). */
  container?: ProviderContainer;
  onError?: (error: unknown) => void;
  children: ReactNode;
}

/** The registry root: creates one container for its lifetime and tears it down on unmount. */
export function ProviderScope({ overrides, container, onError, children }: ProviderScopeProps) {
  const [owned] = useState(() => container ?? new ProviderContainer({ overrides, onError }));
  useEffect(
    () => () => {
      if (!container) owned.dispose();
    },
    [owned, container],
  );
  return <ContainerContext.Provider value={owned}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer() needs a <ProviderScope> above it.');
  return container;
}

/** Observes an entry: the component renders again whenever its value changes. */
export function useWatch<T>(source: Listenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(source, () => onChange()),
    [container, source],
  );
  const snapshot = useCallback(() => container.read(source), [container, source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Reads an entry once (no re-render on change); for holder objects and services. */
export function useRead<T>(source: Listenable<T>): T {
  const container = useContainer();
  return container.read(source);
}

/** Runs `listener` on every change of an entry while the component is shown. */
export function useListen<T>(source: Listenable<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () => container.listen(source, (previous, next) => latest.current(previous, next)),
    [container, source],
  );
}
