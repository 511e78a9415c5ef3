import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

interface Navigation {
  /** Lays a page over the current screen; the back action pops it. */
  push(page: ReactNode): void;
  pop(): void;
  showMessage(text: string, options?: MessageOptions): void;
}

export interface MessageOptions {
  /** How long the message stays, in milliseconds; 4 s unless given. */
  durationMs?: number;
  /** Background of the bar; the theme's unless given. */
  color?: string;
}

const NavigationContext = createContext<Navigation | undefined>(undefined);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === undefined) throw new Error('useNavigation outside NavigationHost');
  return navigation;
}

interface Message extends MessageOptions {
  key: number;
  text: string;
}

/** The page stack over the home screen, and the one snack bar of the app. */
export function NavigationHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<{ key: number; page: ReactNode }[]>([]);
  const [message, setMessage] = useState<Message | undefined>();

  const push = useCallback((page: ReactNode) => {
    setPages((stack) => [...stack, { key: Date.now() + stack.length, page }]);
  }, []);
  const pop = useCallback(() => setPages((stack) => stack.slice(0, -1)), []);
  const showMessage = useCallback(
    (text: string, options: MessageOptions = {}) =>
      setMessage({ ...options, key: Date.now(), text }),
    [],
  );
  const navigation = useMemo(() => ({ push, pop, showMessage }), [push, pop, showMessage]);

  return (
    <NavigationContext.Provider value={navigation}>
      <div style={{ display: pages.length > 0 ? 'none' : 'contents' }}>{children}</div>
      {pages.map(({ key, page }, i) => (
        <div key={key} style={{ display: i === pages.length - 1 ? 'contents' : 'none' }}>
          {page}
        </div>
      ))}
      <Snackbar
        key={message?.key}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={message?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(undefined);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(80px + var(--safe-bottom, 0px))' }}
        slotProps={{
          content: { sx: message?.color === undefined ? {} : { backgroundColor: message.color } },
        }}
      />
    </NavigationContext.Provider>
  );
}
