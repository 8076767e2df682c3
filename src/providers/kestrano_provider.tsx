import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

type Listener = () => void;

/** A list of listeners told of every change; React Native has no such base. */
export class ChangeSignal {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    this.assertUsable('addListener');
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls each listener once; a listener added or removed meanwhile waits for the next notice. */
  protected signalChange(): void {
    this.assertUsable('signalChange');
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.assertUsable('dispose');
    this.listeners = [];
    this.disposed = true;
  }

  private assertUsable(operation: string): void {
    if (this.disposed) {
      throw new Error(`${this.constructor.name}.${operation} was called after dispose`);
    }
  }
}

/** The theme holder: tells its listeners of each colour the page sends and keeps none. */
export class KestranoProvider extends ChangeSignal {
  cambiaTema(_colours: readonly number[]): void {
    this.signalChange();
  }
}

export class ThemeHolderMissingError extends Error {
  override name = 'ThemeHolderMissingError';
}

interface Sharing {
  readonly lookup: () => KestranoProvider;
}

const SharingContext = createContext<Sharing | null>(null);

interface KestranoProviderScopeProps {
  readonly children: ReactNode;
  /** Makes the holder at the first lookup; tests pass their own. */
  readonly create?: () => KestranoProvider;
}

const createHolder = () => new KestranoProvider();

/**
 * Shares one theme holder with the views below. The holder is made at the first lookup,
 * never earlier; a notice re-renders this component with the same children, so nothing
 * below renders again.
 */
export function KestranoProviderScope({
  children,
  create = createHolder,
}: KestranoProviderScopeProps) {
  const holder = useRef<KestranoProvider | null>(null);
  const listener = useRef<Listener | null>(null);
  const creator = useRef(create);
  const [, setNotices] = useState(0);

  const lookup = useCallback(() => {
    if (holder.current === null) {
      const made = creator.current();
      const onChange = () => setNotices((count) => count + 1);
      made.addListener(onChange);
      holder.current = made;
      listener.current = onChange;
    }
    return holder.current;
  }, []);

  useEffect(
    () => () => {
      const made = holder.current;
      if (made === null) return;
      if (listener.current !== null) made.removeListener(listener.current);
      made.dispose();
      holder.current = null;
      listener.current = null;
    },
    [],
  );

  const sharing = useMemo(() => ({ lookup }), [lookup]);
  return <SharingContext.Provider value={sharing}>{children}</SharingContext.Provider>;
}

/**
 * The lookup of the shared holder for the view named `viewName`. Calling it is a plain
 * read: the asking view is not told of the holder's changes. Without a sharing component
 * above, the call fails with an error naming both.
 */
export function useKestranoProviderLookup(viewName: string): () => KestranoProvider {
  const sharing = useContext(SharingContext);
  return useMemo(() => {
    if (sharing !== null) return sharing.lookup;
    return () => {
      throw new ThemeHolderMissingError(
        `${viewName} asked for the theme holder (KestranoProvider), but no ` +
          `KestranoProviderScope shares one above it.`,
      );
    };
  }, [sharing, viewName]);
}
